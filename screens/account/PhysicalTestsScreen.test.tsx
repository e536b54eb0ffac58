/*
 * Checks the physical test screen through its rendered output, and the chart geometry as a plain
 * function. The screen takes its fetch and its writes as injected functions, and setup backs them
 * with a small in-memory store, so a saved result comes back through the next load. Each render is
 * followed by an awaited act, because the load settles in a promise after the first paint and
 * earlier queries would meet the loading card. The geometry checks compare dots in a box of 200 by
 * 64, where a smaller cy is higher on the screen.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";

import type { PhysicalTestRecord } from "../../api/account";
import { palette } from "../../ui/theme";
import { PhysicalTestsScreen } from "./PhysicalTestsScreen";
import { trendGeometry } from "./PhysicalTestTrends";

/**
 * Both records carry the code "jump", so they form one series: 230 in January, then 241 in May.
 * They have no source field, unlike the athlete's own records built further down. The cast through
 * unknown skips the compiler's check against the record type.
 */
const records = [
  { id: 2, event_name: "Spring test", test_date: "2026-05-01", status: "published", participant_no: "A1", results: [{ code: "jump", label: "Long jump", value: 241, unit: "cm" }] },
  { id: 1, event_name: "Winter test", test_date: "2026-01-10", status: "published", participant_no: "A1", results: [{ code: "jump", label: "Long jump", value: 230, unit: "cm" }] },
] as unknown as PhysicalTestRecord[];

it("shows each measurement's latest result and its change over the tests above the records", async () => {
  render(<PhysicalTestsScreen token="tok" theme={palette.light} locale="en-US" deps={{ fetchPhysicalTests: async () => ({ records }) }} />);
  await act(async () => undefined);
  expect(screen.getByTestId("physical-trends")).toHaveTextContent(/Results over time/);
  expect(screen.getByTestId("physical-trend-jump-latest")).toHaveTextContent("241 cm");
  // 241 - 230 gives the +11. The plus is escaped because it is a quantifier in a regular
  // expression.
  expect(screen.getByTestId("physical-trend-jump")).toHaveTextContent(/\+11 cm since 2026-01-10/);
});

it("draws a rising result higher on the right, and a single result in the middle", () => {
  const two = trendGeometry({ code: "jump", label: "", unit: "cm", points: [{ date: "2026-01-10", value: 230 }, { date: "2026-05-01", value: 241 }] }, 200, 64);
  expect(two.dots[1].cx).toBeGreaterThan(two.dots[0].cx);
  expect(two.dots[1].cy).toBeLessThan(two.dots[0].cy);
  expect(two.path).toMatch(/^M/);
  const one = trendGeometry({ code: "jump", label: "", unit: "cm", points: [{ date: "2026-01-10", value: 230 }] }, 200, 64);
  // One point has no span of dates or values to divide by, and a plain scale would give NaN. The
  // dot must sit at half the width, 200 / 2 = 100, with a finite height.
  expect(one.dots[0].cx).toBeCloseTo(100, 6);
  expect(Number.isFinite(one.dots[0].cy)).toBe(true);
});

describe("results the athlete enters", () => {
  const TODAY = "2027-01-04";
  // The source "athlete" sets these apart from event records and lets their rows open the editor.
  const own = (id: number, test_date: string, results: unknown[]) => ({ id, event_name: "自己录入 / Entered by me", test_date, status: "published", participant_no: "", source: "athlete", results });

  function setup(initial: unknown[], locale: "en-US" | "zh-CN" = "en-US") {
    // Read anew by each fetch, so whatever add puts here appears once the screen loads again.
    let stored = initial;
    const fetchPhysicalTests = jest.fn(async () => ({ records: stored as PhysicalTestRecord[] }));
    const add = jest.fn(async (_token: string, body: { test_date: string; code: string; value: string | number }) => {
      stored = [own(9, body.test_date, [{ code: body.code, label: "30 米冲刺 / 30 m sprint", value: body.value, unit: "s" }]), ...stored];
      return {};
    });
    // Leaves the stored records alone, so a deletion is checked by this call and not by a vanished
    // row.
    const remove = jest.fn(async () => undefined);
    // Holds the callback instead of running it, so a test can look at the state between the
    // question and the answer.
    let confirmed: (() => void) | null = null;
    render(
      <PhysicalTestsScreen
        token="tok"
        theme={palette.light}
        locale={locale}
        deps={{ fetchPhysicalTests }}
        editorDeps={{
          today: () => TODAY,
          addPhysicalTestResult: add,
          updatePhysicalTestResult: jest.fn(async () => ({})),
          deletePhysicalTestResult: remove,
          confirm: (_t, _b, _c, _x, onConfirm) => (confirmed = onConfirm),
        }}
      />,
    );
    // confirm is wrapped because confirmed is still null when setup returns; the arrow reads it at
    // the time of the call.
    return { add, remove, fetchPhysicalTests, confirm: () => confirmed?.() };
  }

  it("adds a result after checking it, and the new result shows on its chart as text while it is the only one", async () => {
    const { add, fetchPhysicalTests } = setup([]);
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId("physical-add"));
    expect(screen.getByTestId("physical-entry-date").props.value).toBe(TODAY);
    fireEvent.press(screen.getByTestId("physical-entry-code-sprint_30m"));
    expect(screen.getByTestId("physical-entry-unit")).toHaveTextContent("s");
    // Outside the sprint's range of 3 to 15, so the save stops at the value check.
    fireEvent.changeText(screen.getByTestId("physical-entry-value"), "45");
    await act(async () => fireEvent.press(screen.getByTestId("physical-entry-save")));
    expect(screen.getByTestId("physical-entry-error")).toHaveTextContent("30 m sprint should be between 3 and 15 s.");
    // One day after TODAY. The value is corrected to 4.6 in the same step, which leaves the date
    // as the only reason to refuse.
    fireEvent.changeText(screen.getByTestId("physical-entry-date"), "2027-01-05");
    fireEvent.changeText(screen.getByTestId("physical-entry-value"), "4.6");
    await act(async () => fireEvent.press(screen.getByTestId("physical-entry-save")));
    expect(screen.getByTestId("physical-entry-error")).toHaveTextContent("The date cannot be after today.");
    expect(add).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId("physical-entry-date"), "2027-01-03");
    await act(async () => fireEvent.press(screen.getByTestId("physical-entry-save")));
    // The field held the text "4.6", but the write receives the number 4.6.
    expect(add).toHaveBeenCalledWith("tok", { test_date: "2027-01-03", code: "sprint_30m", value: 4.6 });
    // One load on mount and one after the write.
    expect(fetchPhysicalTests).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId("physical-editor")).toBeNull();
    // Anchored at both ends, so the text is the value and its date with no change line after them.
    expect(screen.getByTestId("physical-trend-sprint_30m-single")).toHaveTextContent(/^4\.6 s2027-01-03$/);
    expect(screen.queryByTestId("physical-trend-sprint_30m-chart")).toBeNull();
  });

  it("opens an own result for editing and deletes it after the confirmation, in Chinese", async () => {
    const { remove, confirm } = setup([own(5, "2026-12-01", [{ code: "plank", label: "平板支撑 / Plank", value: 95, unit: "s" }])], "zh-CN");
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId("physical-result-5-plank"));
    expect(screen.getByTestId("physical-editor")).toHaveTextContent(/修改成绩/);
    expect(screen.getByTestId("physical-entry-value").props.value).toBe("95");
    // Chinese numerals, which the form does not accept as a number.
    fireEvent.changeText(screen.getByTestId("physical-entry-value"), "九十");
    await act(async () => fireEvent.press(screen.getByTestId("physical-entry-save")));
    expect(screen.getByTestId("physical-entry-error")).toHaveTextContent("请输入一个数字成绩。");
    fireEvent.press(screen.getByTestId("physical-entry-delete"));
    expect(remove).not.toHaveBeenCalled();
    // Runs inside act because the deletion is asynchronous and closes the editor when it is done.
    await act(async () => confirm());
    expect(remove).toHaveBeenCalledWith("tok", 5, "plank");
    expect(screen.queryByTestId("physical-editor")).toBeNull();
  });

  it("offers no edit on an event's published results", async () => {
    setup(records as unknown[]);
    await act(async () => undefined);
    // Matches by prefix, so a pressable row for either record would fail the test.
    expect(screen.queryByTestId(/^physical-result-/)).toBeNull();
  });
});

it("draws better as up: a falling sprint time rises, and says which way is better", async () => {
  const sprint = { code: "sprint_30m", label: "", unit: "s", points: [{ date: "2026-01-10", value: 4.8 }, { date: "2026-05-01", value: 4.5 }] };
  const g = trendGeometry(sprint, 200, 64);
  expect(g.lowerIsBetter).toBe(true);
  expect(g.dots[1].cy).toBeLessThan(g.dots[0].cy);
  // The same dates with the values swapped: going from 4.5 to 4.8 is worse, so the later dot must
  // be lower.
  const slower = { ...sprint, code: "sprint_30m", points: [{ date: "2026-01-10", value: 4.5 }, { date: "2026-05-01", value: 4.8 }] };
  expect(trendGeometry(slower, 200, 64).dots[1].cy).toBeGreaterThan(trendGeometry(slower, 200, 64).dots[0].cy);
  const rec = [
    { id: 2, event_name: "B", test_date: "2026-05-01", status: "published", results: [{ code: "sprint_30m", label: "30 m sprint", value: 4.5, unit: "s" }] },
    { id: 1, event_name: "A", test_date: "2026-01-10", status: "published", results: [{ code: "sprint_30m", label: "30 m sprint", value: 4.8, unit: "s" }] },
  ] as unknown as PhysicalTestRecord[];
  render(<PhysicalTestsScreen token="tok" theme={palette.dark} locale="en-US" deps={{ fetchPhysicalTests: async () => ({ records: rec }) }} />);
  await act(async () => undefined);
  // The sign follows the raw difference, 4.5 - 4.8, while "better" follows the direction of the
  // measurement. In floating point the difference is slightly off -0.3, so the text depends on
  // rounding.
  expect(screen.getByTestId("physical-trend-sprint_30m-change")).toHaveTextContent("-0.3 s since 2026-01-10 · better");
  expect(screen.getByTestId("physical-trend-sprint_30m")).toHaveTextContent(/lower is better/);
});
