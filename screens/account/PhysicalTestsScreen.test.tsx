/*
 * Checks the trend card in two ways: by rendering the whole screen with a stubbed request, and by
 * calling trendGeometry directly for the positions a rendered text check cannot see. The screen
 * test covers the path from records through series to the displayed change.
 */
import { act, render, screen } from "@testing-library/react-native";
import React from "react";

import type { PhysicalTestRecord } from "../../api/account";
import { palette } from "../../ui/theme";
import { PhysicalTestsScreen } from "./PhysicalTestsScreen";
import { trendGeometry } from "./PhysicalTestTrends";

/**
 * The newer test is listed first on purpose: the expected change from January to May holds only if
 * the series is put in date order before it is drawn.
 */
const records = [
  { id: 2, event_name: "Spring test", test_date: "2026-05-01", status: "published", participant_no: "A1", results: [{ code: "jump", label: "Long jump", value: 241, unit: "cm" }] },
  { id: 1, event_name: "Winter test", test_date: "2026-01-10", status: "published", participant_no: "A1", results: [{ code: "jump", label: "Long jump", value: 230, unit: "cm" }] },
] as unknown as PhysicalTestRecord[];

it("shows each measurement's latest result and its change over the tests above the records", async () => {
  render(<PhysicalTestsScreen token="tok" theme={palette.light} locale="en-US" deps={{ fetchPhysicalTests: async () => ({ records }) }} />);
  // Lets the stubbed request resolve and the state update be applied; before this the screen still
  // shows its loading card.
  await act(async () => undefined);
  expect(screen.getByTestId("physical-trends")).toHaveTextContent(/Results over time/);
  expect(screen.getByTestId("physical-trend-jump-latest")).toHaveTextContent("241 cm");
  expect(screen.getByTestId("physical-trend-jump")).toHaveTextContent(/\+11 cm since 2026-01-10/);
});

it("draws a rising result higher on the right, and a single result in the middle", () => {
  const two = trendGeometry({ code: "jump", label: "", unit: "cm", points: [{ date: "2026-01-10", value: 230 }, { date: "2026-05-01", value: 241 }] }, 200, 64);
  expect(two.dots[1].cx).toBeGreaterThan(two.dots[0].cx);
  // The vertical axis of SVG grows downward, so the better result must have the smaller cy.
  expect(two.dots[1].cy).toBeLessThan(two.dots[0].cy);
  expect(two.path).toMatch(/^M/);
  const one = trendGeometry({ code: "jump", label: "", unit: "cm", points: [{ date: "2026-01-10", value: 230 }] }, 200, 64);
  // With a width of 200 and 8 pixels of padding on each side, the middle is 8 + 184 / 2 = 100.
  expect(one.dots[0].cx).toBeCloseTo(100, 6);
  // One result has no spread between lowest and highest, so this guards the padding that keeps the
  // vertical scale from dividing by zero.
  expect(Number.isFinite(one.dots[0].cy)).toBe(true);
});
