/*
 * Renders the training screen with injected dependencies and checks, mostly by testID, what it
 * draws and which controls respond. The overview request is rejected in every test, so the
 * expected texts must come out without a server reply. After each render an empty async act lets
 * that rejection settle before anything is asserted. Some tests build their logs by hand, others
 * take a named history with a pinned date, and the last one drives its own clock across midnight.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";

import { LOAD_HISTORIES } from "../../testing/loadHistories";
import { palette } from "../../ui/theme";
import type { TrainingControllerDeps } from "./trainingController";
import { TrainingScreen } from "./TrainingScreen";

// The view over the controller: that the empty week draws its placeholders and a dead-free
// review button, and that the editor's controls follow the form (save enabling, the tag limit,
// the discomfort note, the RPE guidance collapsing at each opening). Flows are tested on the
// controller; the whole road runs in e2e/training.spec.ts.

function fakeDeps(): Partial<TrainingControllerDeps> {
  // Each call builds fresh mocks, so call counts never carry over between tests. The create mock
  // returns undefined, which is why the test that saves replaces it. No today or now is given
  // here; tests that depend on a fixed date add both.
  return {
    fetchTrainingOverview: jest.fn(() => Promise.reject(new Error("offline"))),
    createTrainingLog: jest.fn(),
    updateTrainingLog: jest.fn(),
    deleteTrainingLog: jest.fn(),
    alert: jest.fn(),
  };
}

async function renderScreen(locale: "en-US" | "zh-CN" = "en-US") {
  const onOpenCoach = jest.fn();
  render(<TrainingScreen token="tok" theme={palette.dark} locale={locale} logs={[]} onSaved={jest.fn()} onOpenCoach={onOpenCoach} deps={fakeDeps()} />);
  // Lets the rejected overview request settle inside act, so the state updates it causes are
  // applied before the first assertion.
  await act(async () => undefined);
  return { onOpenCoach };
}

it("an empty log list shows the empty week, the start recommendation and a disabled review", async () => {
  const { onOpenCoach } = await renderScreen();
  expect(screen.getByTestId("training-state-title")).toHaveTextContent("Start with one real session");
  // Reads the raw children to compare exact strings: the two counts show 0, while RPE and delta
  // show a dash because a zero there would look like a measured value.
  expect(["sessions", "minutes", "rpe", "delta"].map((name) => screen.getByTestId(`training-metric-${name}-value`).props.children)).toEqual([
    "0",
    "0",
    "—",
    "—",
  ]);
  expect(screen.getByText("Log one real session")).toBeTruthy();
  expect(screen.getByTestId("training-day-empty")).toBeTruthy();
  expect(screen.getByText("Add focus tags to see your weekly distribution.")).toBeTruthy();
  expect(screen.getByText("Your first training log will appear here.")).toBeTruthy();
  // The pattern covers the dot of any day, so a single dot anywhere in the week fails the test.
  expect(screen.queryByTestId(/^training-day-dot-/)).toBeNull();
  expect(screen.getByTestId("training-coach-review")).toBeDisabled();
  // The press checks behaviour as well as the disabled state: the coach callback must stay
  // untouched.
  fireEvent.press(screen.getByTestId("training-coach-review"));
  expect(onOpenCoach).not.toHaveBeenCalled();
});

it("the editor enables save only with type, content and a positive duration, and caps tags at three", async () => {
  await renderScreen();
  fireEvent.press(screen.getByTestId("training-day-empty-add"));
  expect(screen.getByTestId("training-save")).toBeDisabled();
  // One tap on a type also fills the content, and save becomes enabled without the duration being
  // touched, so the editor must open with a valid duration already in place.
  fireEvent.press(screen.getByTestId("training-type-footwork"));
  expect(screen.getByTestId("training-content").props.value).toBe("Footwork.");
  expect(screen.getByTestId("training-save")).toBeEnabled();
  // Empty, zero and non-numeric input each have to block the save again.
  for (const duration of ["", "0", "x"]) {
    fireEvent.changeText(screen.getByTestId("training-duration-input"), duration);
    expect(screen.getByTestId("training-save")).toBeDisabled();
  }
  // 721 is one minute more than twelve hours, and it is still accepted, so the editor sets no
  // limit at 720.
  fireEvent.changeText(screen.getByTestId("training-duration-input"), "721");
  expect(screen.getByTestId("training-save")).toBeEnabled();

  for (const tag of ["footwork", "tactics", "blade_work"]) fireEvent.press(screen.getByTestId(`training-focus-${tag}`));
  expect(screen.getByText("3/3")).toBeTruthy();
  // At the limit of three only unselected tags are locked. A selected one stays enabled, otherwise
  // the user could not take it off to choose another.
  expect(screen.getByTestId("training-focus-recovery")).toBeDisabled();
  expect(screen.getByTestId("training-focus-tactics")).toBeEnabled();
});

it("the discomfort note shows only under discomfort, and the RPE guidance starts collapsed at each opening", async () => {
  await renderScreen("zh-CN");
  fireEvent.press(screen.getByTestId("training-log-today"));
  expect(screen.getByTestId("training-editor-title")).toHaveTextContent("记录今天的训练");
  // The body controls sit in the reflection section, so it is opened before the discomfort choice
  // is pressed.
  fireEvent.press(screen.getByTestId("training-reflection-toggle"));
  expect(screen.queryByTestId("training-body-notes")).toBeNull();
  fireEvent.press(screen.getByTestId("training-body-discomfort"));
  expect(screen.getByTestId("training-body-notes")).toBeTruthy();
  // A second press on the same choice clears it, and the note field must go with it.
  fireEvent.press(screen.getByTestId("training-body-discomfort"));
  expect(screen.queryByTestId("training-body-notes")).toBeNull();

  // The guide is opened and left open when the editor closes, so the last check proves that
  // reopening resets it rather than that it was never shown.
  fireEvent.press(screen.getByTestId("training-rpe-info"));
  expect(screen.getByTestId("training-rpe-guide")).toBeTruthy();
  fireEvent.press(screen.getByTestId("training-editor-close"));
  fireEvent.press(screen.getByTestId("training-log-today"));
  expect(screen.queryByTestId("training-rpe-guide")).toBeNull();
});

it("while a save runs the main button reads Saving with a spinner and the sheet cannot be closed", async () => {
  let finish: (log: unknown) => void = () => undefined;
  // The promise stays pending until the test calls finish, which holds the screen in its saving
  // state long enough to inspect it.
  const deps = { ...fakeDeps(), createTrainingLog: jest.fn(() => new Promise((resolve) => (finish = resolve))) };
  render(<TrainingScreen token="tok" theme={palette.light} locale="en-US" logs={[]} onSaved={jest.fn()} onOpenCoach={jest.fn()} deps={deps as Partial<TrainingControllerDeps>} />);
  await act(async () => undefined);
  fireEvent.press(screen.getByTestId("training-log-today"));
  fireEvent.press(screen.getByTestId("training-type-recovery"));
  await act(async () => fireEvent.press(screen.getByTestId("training-save")));
  expect(screen.getByTestId("training-save")).toHaveTextContent("Saving");
  expect(screen.getByTestId("training-save-spinner")).toBeTruthy();
  expect(screen.getByTestId("training-editor-close")).toBeDisabled();
  // The backdrop is a second way to close the sheet, so it is tried as well as the disabled close
  // button.
  fireEvent.press(screen.getByTestId("training-editor-backdrop"));
  expect(screen.getByTestId("training-editor")).toBeTruthy();
  // Only now does the save complete. The load in the confirmation is minutes times RPE: 60 × 6 =
  // 360.
  await act(async () => finish({ id: 9, training_date: "2026-03-04", duration_minutes: 60, rpe: 6, training_content: "Recovery." }));
  expect(screen.getByTestId("training-saved-body")).toHaveTextContent("60 min × RPE 6, load 360");
});

it("the Load card draws twelve weeks, names a spike in both cards and selects a tapped week", async () => {
  const today = new Date();
  // Gives the local date a number of days back. The Date constructor carries a day of zero or
  // below into the previous month, so no month-end handling is needed, and local fields avoid the
  // shift a UTC string could bring.
  const key = (back: number) => {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  };
  const logs = [];
  // Twenty-one sessions, one every other day, each with a load of 45 × 5 = 225. This is the steady
  // base the spike is measured against.
  for (let back = 44; back >= 4; back -= 2) logs.push({ id: back, training_date: key(back), duration_minutes: 45, rpe: 5, training_content: "Footwork" });
  // Four days in a row up to today at 120 × 9 = 1080 each, 4320 together, far above the base. The
  // ids start at 100 to stay clear of the earlier ones.
  for (let back = 3; back >= 0; back--) logs.push({ id: 100 + back, training_date: key(back), duration_minutes: 120, rpe: 9, training_content: "Sparring" });
  render(<TrainingScreen token="tok" theme={palette.light} locale="en-US" logs={logs} onSaved={jest.fn()} onOpenCoach={jest.fn()} deps={fakeDeps()} />);
  await act(async () => undefined);

  const weeks = screen.getAllByTestId(/^training-load-week-/);
  // The logs reach back only 44 days, so weeks without a session must be drawn too.
  expect(weeks).toHaveLength(12);
  // The figure is left open because the real date is used, and the weekday decides how many of the
  // heavy days fall in the current week.
  expect(screen.getByTestId("training-load-selected")).toHaveTextContent(/^This week · load \d+$/);
  expect(screen.getByTestId("training-load-flag-spike")).toHaveTextContent(/× your four-week average: keep tomorrow light\.$/);
  expect(screen.getByTestId("training-recommendation-spike")).toBeTruthy();
  expect(screen.getByTestId("training-load-monotony-value").props.children).not.toBe("—");

  // Weeks run from oldest to newest, so index 11 is the current one and 8 lies three weeks before
  // it, wholly inside the steady base. Every-other-day training puts three or four sessions in it,
  // depending on the weekday: 3 × 225 = 675 or 4 × 225 = 900.
  fireEvent.press(weeks[8]);
  expect(screen.getByTestId("training-load-selected")).toHaveTextContent(/^\w{3} \d+ – \w{3} \d+ · load (675|900)$/);
  expect(weeks[8].props.accessibilityState).toEqual({ selected: true });
  fireEvent.press(screen.getByTestId("training-load-current"));
  expect(screen.getByTestId("training-load-selected")).toHaveTextContent(/^This week/);
});

it("the Load card of an empty log says so instead of figures", async () => {
  await renderScreen("zh-CN");
  expect(screen.getByTestId("training-load-empty")).toHaveTextContent("记录训练后，这里会显示每周负荷。");
  expect(screen.queryByTestId("training-load-flags")).toBeNull();
});

describe("load that a coach can trust", () => {
  // The histories the load model's tests read; the reference date is passed in, never today.
  const story = (name: string) => LOAD_HISTORIES.find((h) => h.name === name)!;

  // Renders a named history with today pinned to its reference date and a constant now, so the
  // exact figures below hold whenever the tests run. A name that matches no history fails here, at
  // the first read of its logs.
  async function renderStory(name: string, locale: "en-US" | "zh-CN" = "en-US") {
    const h = story(name);
    const onOpenCoach = jest.fn();
    render(
      <TrainingScreen
        token="tok"
        theme={palette.light}
        locale={locale}
        logs={h.logs}
        onSaved={jest.fn()}
        onOpenCoach={onOpenCoach}
        deps={{ ...fakeDeps(), today: () => h.reference_date, now: () => 1 }}
      />,
    );
    await act(async () => undefined);
    return { h, onOpenCoach };
  }

  it("a Monday with one session keeps the overview's verdict, says it covers one day, and adds the rolling week", async () => {
    await renderStory("a week begun on Monday");
    expect(screen.getByTestId("training-state-title")).toHaveTextContent("This is a recovery week");
    expect(screen.getByTestId("training-week-progress")).toHaveTextContent("Mon only: 1 of 7 days so far");
    // The calendar week holds one day so far, so the comparison uses two windows of seven days
    // each: 900 against 900 is level.
    expect(screen.getByTestId("training-week-rolling")).toHaveTextContent("Last 7 days: 3 sessions, load 900; the 7 days before: 900 (level).");
    // The Load card reads today's ratio, inside the band, with no warning.
    expect(screen.getByTestId("training-load-ratio-meaning")).toHaveTextContent("Inside the usual 0.8–1.3 band.");
    expect(screen.getByTestId("training-load-no-flags")).toBeTruthy();
  });

  it("a full week drops the rolling line; Chinese says how many days have passed", async () => {
    await renderStory("a steady block", "zh-CN");
    // The rolling line is already gone with five days passed, so it does not wait for the week to
    // be complete.
    expect(screen.getByTestId("training-week-progress")).toHaveTextContent("本周已过 5 天（周一至周五），共 7 天");
    expect(screen.queryByTestId("training-week-rolling")).toBeNull();
  });

  it("a spike shows on its week with its days, and that week lists its sessions with the spike days marked", async () => {
    const { h } = await renderStory("a spike on a Sunday");
    // The week's start comes from the history, but the labels below spell out Mar 9 – Mar 15 and
    // its loads, so a change to that history means changing them too.
    const spikeWeek = h.spikeWeeks[0].week_start;
    // The chart's red marks are read out with their week.
    expect(screen.getByTestId(`training-load-week-${spikeWeek}`).props.accessibilityLabel).toMatch(/^Mar 9 – Mar 15, load 2760, ratio \d\.\d\d Load spike: the ratio was over 1\.5 on Mar 15/);
    expect(screen.getByTestId("training-load-week-2026-03-02").props.accessibilityLabel).not.toContain("spike");
    fireEvent.press(screen.getByTestId(`training-load-week-${spikeWeek}`));
    expect(screen.getByTestId("training-load-selected")).toHaveTextContent(/^Mar 9 – Mar 15 · load 2760$/);
    expect(screen.getByTestId("training-load-warning-spike")).toHaveTextContent(/^Load spike: the ratio was over 1\.5 on Mar 15 \(peak \d\.\d+ on Mar 15\)\.$/);
    expect(screen.getByTestId("training-load-ratio")).toHaveTextContent(/Peak ratio/);
    const competition = h.logs.find((l) => l.session_type === "competition")!;
    // The competition gives 240 × 9 = 2160 of the week's 2760, which leaves 600 for its other two
    // sessions.
    expect(screen.getByTestId(`training-load-session-${competition.id}`)).toHaveTextContent(/Sun, Mar 15 · Competition.*240 min × RPE 9 = load 2160/);
    expect(screen.getByTestId(`training-load-session-spike-${competition.id}`)).toBeTruthy();
    expect(screen.getAllByTestId(/^training-load-session-spike-/)).toHaveLength(1);
    // The ids of these logs start with h, so this pattern counts the session rows and skips the
    // spike markers, whose ids continue with "spike".
    expect(screen.getAllByTestId(/^training-load-session-h/)).toHaveLength(3);
    // The week before had no warning.
    fireEvent.press(screen.getByTestId("training-load-week-2026-03-02"));
    expect(screen.queryByTestId("training-load-warnings")).toBeNull();
    expect(screen.getByTestId("training-load-no-flags")).toHaveTextContent("No load warnings that week.");
  });

  // Each row holds the testID suffix, the expected title and a pattern for the text. Where a
  // pattern has two parts, they must appear in that order.
  it.each([
    ["ratio", "Acute:chronic ratio", /0\.8–1\.3.*Above 1\.5/],
    ["monotony", "Monotony", /rest days count as 0/],
    ["strain", "Strain", /load times its monotony/],
    ["load", "RPE load", /minutes times its RPE.*Unit: minutes × RPE/],
  ])("the %s figure opens its definition with one tap and closes with another", async (term, title, body) => {
    await renderStory("a steady block");
    expect(screen.getByTestId("training-load-unit")).toHaveTextContent("Load: minutes × RPE");
    fireEvent.press(screen.getByTestId(`training-load-define-${term}`));
    expect(screen.getByTestId("training-load-definition-title")).toHaveTextContent(title);
    expect(screen.getByTestId("training-load-definition")).toHaveTextContent(body);
    // The same control closes the definition, so this checks a toggle and not a separate close
    // button.
    fireEvent.press(screen.getByTestId(`training-load-define-${term}`));
    expect(screen.queryByTestId("training-load-definition")).toBeNull();
  });
});

it("a screen left open over midnight asks for the new day's overview by itself and keeps the selected day", async () => {
  // Sunday 2027-01-10, two seconds before the week turns (built from local fields: any zone).
  const midnight = new Date(2027, 0, 11).getTime();
  // Both today and now read this variable, while the screen's timers run on Jest's fake clock. The
  // two have to be moved by the same amount in every step.
  let clock = midnight - 2000;
  // Must come before the render, so that the timer the screen sets is a fake one the test can
  // advance.
  jest.useFakeTimers({ now: clock });
  try {
    const fetchTrainingOverview = jest.fn<Promise<never>, [token: string, referenceDate: string]>(() => Promise.reject(new Error("offline")));
    const today = () => (clock < midnight ? "2027-01-10" : "2027-01-11");
    render(
      <TrainingScreen
        token="tok"
        theme={palette.light}
        locale="en-US"
        logs={[]}
        onSaved={jest.fn()}
        onOpenCoach={jest.fn()}
        deps={{ ...fakeDeps(), fetchTrainingOverview, today, now: () => clock }}
      />,
    );
    await act(async () => undefined);
    // The second argument of each call is the reference date, so the list shows which days were
    // asked for and in what order.
    expect(fetchTrainingOverview.mock.calls.map((call) => call[1])).toEqual(["2027-01-10"]);
    expect(screen.getByTestId("training-day-title")).toHaveTextContent("Sun, Jan 10");

    await act(async () => {
      // The variable moves before the timers do, because callbacks fired by the advance read the
      // date through it. This step ends one second before midnight, so no second request may
      // appear.
      clock += 1000;
      jest.advanceTimersByTime(1000);
    });
    expect(fetchTrainingOverview).toHaveBeenCalledTimes(1);

    // The redraw comes one second past midnight.
    await act(async () => {
      // From one second before midnight to one second after it, at which point today returns
      // 2027-01-11.
      clock += 2000;
      jest.advanceTimersByTime(2000);
    });
    // Exactly one new request is expected, for the new day. The week range moves on to Jan 11 –
    // Jan 17, while the selected day stays on Sunday although it now belongs to the week before.
    expect(fetchTrainingOverview.mock.calls.map((call) => call[1])).toEqual(["2027-01-10", "2027-01-11"]);
    expect(screen.getByTestId("training-week-range")).toHaveTextContent("Jan 11 – Jan 17");
    expect(screen.getByTestId("training-day-title")).toHaveTextContent("Sun, Jan 10");
  } finally {
    // Runs even when an assertion fails, so fake timers cannot leak into another test.
    jest.useRealTimers();
  }
});
