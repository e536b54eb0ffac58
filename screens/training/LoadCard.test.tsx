/*
 * Renders the load card with a real model built from made-up logs and drives it by taps, finding
 * the parts by test id. The first test goes from a week to one day, to an empty day and back to
 * the whole week; the second enters through a spike mark while no week is chosen yet.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import React, { useState } from "react";

import { buildLoadModel } from "../../analysis/loadModel";
import { steadyBlock, trainingLog } from "../../testing/loadHistories";
import { palette } from "../../ui/theme";
import { LoadCard } from "./LoadCard";

// A spike in the middle of a past week (two hard days after a steady block), read on a day
// three weeks later: a day of that week, tapped on the chart or under it, lists its sessions alone.
const REFERENCE = "2026-12-30";
/**
 * A Monday; the week runs to Sunday 2026-12-13, the last day the tests tap.
 */
const SPIKE_WEEK = "2026-12-07";
const LOGS = [
  ...steadyBlock(SPIKE_WEEK, 6),
  trainingLog("2026-12-09", 180, 9, { training_content: "Competition day one" }),
  trainingLog("2026-12-10", 180, 9, { training_content: "Competition day two" }),
  trainingLog("2026-12-07", 60, 5, { training_content: "Footwork" }),
];

/**
 * Stands in for the parent that owns the chosen week. The model is rebuilt on each render, which
 * keeps the selection because the card finds the week by its date.
 */
function Harness() {
  const [week, setWeek] = useState<string | null>(null);
  return <LoadCard theme={palette.light} locale="en-US" model={buildLoadModel(LOGS, REFERENCE)} logs={LOGS} selectedWeek={week} onSelectWeek={setWeek} />;
}

/**
 * Matches ids such as "training-load-session-h12" and leaves out the list, its title and the spike
 * tags, whose ids share the beginning.
 */
const listedIds = () => screen.queryAllByTestId(/^training-load-session-h\d+$/).map((n) => n.props.testID as string);

describe("a day of the load chart", () => {
  it("lists only that day's sessions, with the ratio it ended on, and the whole week again", () => {
    render(<Harness />);
    fireEvent.press(screen.getByTestId(`training-load-week-${SPIKE_WEEK}`));
    expect(listedIds()).toHaveLength(3);

    fireEvent.press(screen.getByTestId("training-load-day-2026-12-09"));
    expect(screen.getByTestId("training-load-sessions-title")).toHaveTextContent(/^Sessions on /);
    expect(listedIds()).toHaveLength(1);
    expect(screen.getByTestId("training-load-sessions")).toHaveTextContent(/180 min × RPE 9/);
    expect(screen.getByTestId("training-load-day-ratio")).toHaveTextContent(/ratio at the end of the day: \d\.\d\d$/);

    // A day with nothing logged says so; "Whole week" brings the list back.
    fireEvent.press(screen.getByTestId("training-load-day-2026-12-13"));
    expect(listedIds()).toHaveLength(0);
    expect(screen.getByTestId("training-load-sessions")).toHaveTextContent(/No sessions logged that day\.$/);
    fireEvent.press(screen.getByTestId("training-load-day-all"));
    expect(listedIds()).toHaveLength(3);
  });

  it("opens a spike's day from its mark on the chart, in its own week", () => {
    render(<Harness />);
    const marks = screen.getAllByTestId(/^training-load-spike-day-/);
    expect(marks.length).toBeGreaterThan(0);
    // The date is cut from the test id, because the model decides which day counts as the spike.
    const date = (marks[0].props.testID as string).slice("training-load-spike-day-".length);
    // ISO dates sort as text in calendar order, so plain string comparison is enough.
    expect(date >= SPIKE_WEEK && date <= "2026-12-13").toBe(true);
    fireEvent.press(marks[0]);
    expect(screen.getByTestId("training-load-selected")).toHaveTextContent(/^Dec 7 – Dec 13/);
    expect(screen.getByTestId(`training-load-day-${date}`).props.accessibilityState).toEqual({ selected: true });
    // The whole week would list three sessions, so at most one shows that the day filter is on.
    expect(listedIds().length).toBeLessThanOrEqual(1);
  });
});
