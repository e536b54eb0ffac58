/*
 * Runs the training controller with fake requests, alerts, clock and day, and reads the results
 * from its state. setup opens the controller but requests nothing; update hands it the token and
 * the logs and starts the overview request, so tests that skip update save with an empty token.
 * Deferred promises hold a request open where the order of answers matters, and flush lets answers
 * that are ready reach the state. The editor tests open the sheet, change the form, then save or
 * delete and look at what the fakes received.
 */
import { describe, expect, it, vi } from "vitest";

import { addLocalDays, type TrainingLog, type TrainingLogInput, type TrainingOverview } from "../../analysis/trainingVocabulary";
import { buildLocalTrainingOverview } from "../../analysis/trainingOverview";
import { ApiError } from "../../api/request";
import type { AlertButton } from "../../ui/alertTypes";
import { createTrainingController, type TrainingControllerDeps } from "./trainingController";
import { buildTrainingLogInput, dateChipKeys, formFromLog, startTimeChips, TIME_OPTIONS } from "./trainingForm";
import { deferred } from "../../testing/deferred";
import type { Locale } from "../../text/locale";

const TODAY = "2026-03-04"; // a Wednesday

const sessionExpired = () => new ApiError("Session expired", 401, true);

/**
 * Starts well above 1, the id the fake createTrainingLog gives, so a saved log is not mixed up
 * with a seeded one.
 */
let nextId = 100;
/**
 * One default log weighs 60 minutes × RPE 6 = 360, the figure the coach summaries below expect for
 * the last 7 days.
 */
function log(fields: Partial<TrainingLog> = {}): TrainingLog {
  return {
    id: nextId++,
    training_date: TODAY,
    start_time: null,
    duration_minutes: 60,
    rpe: 6,
    training_content: "Footwork ladder",
    notes: null,
    session_type: "footwork",
    focus_tags: ["footwork"],
    updated_at: "2026-03-04T10:00:00Z",
    ...fields,
  };
}

/**
 * The overview request fails unless a test overrides it, so shownOverview gives the local overview
 * by default. The create and update fakes echo the body they were sent, which lets a test follow a
 * form value into savedLog.
 */
function setup(overrides: Partial<TrainingControllerDeps> = {}, locale: Locale = "en-US") {
  const alerts: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
  const deps: TrainingControllerDeps = {
    fetchTrainingOverview: vi.fn(() => Promise.reject(new Error("offline"))),
    createTrainingLog: vi.fn((_token: string, body: TrainingLogInput) => Promise.resolve(log({ ...body, id: 1 }))),
    updateTrainingLog: vi.fn((_token: string, id: string | number, body: TrainingLogInput) => Promise.resolve(log({ ...body, id }))),
    deleteTrainingLog: vi.fn(() => Promise.resolve()),
    alert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    onSaved: vi.fn(),
    onOpenCoach: vi.fn(),
    // Fixed, because the id of the coach session is built from it: "training-1767225600000".
    now: () => 1767225600000,
    today: () => TODAY,
    ...overrides,
  };
  const c = createTrainingController(deps, locale);
  // Opened as the screen does; the first overview request waits for update().
  c.open();
  return { c, deps, alerts };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so answers that are settled have
 * been handled when it returns. A deferred that is still open stays open.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * 45 minutes and RPE 7 differ from the default log's 60 and 6, so an expected figure shows which
 * overview it came from; sessions tells one backend answer from another. The other fields are
 * those of an overview without logs.
 */
function backendOverview(sessions: number): TrainingOverview {
  const local = buildLocalTrainingOverview([], TODAY);
  return { ...local, recommendation_code: "rebuild_rhythm", week: { ...local.week, session_count: sessions, total_minutes: 45, average_rpe: 7, state: "recovering" } };
}

describe("the overview on screen", () => {
  it("shows the local overview at once and the backend's when it answers; a failure falls back to the local one", async () => {
    const answers = [deferred<TrainingOverview>(), deferred<TrainingOverview>()];
    let call = 0;
    const { c, deps } = setup({ fetchTrainingOverview: vi.fn(() => answers[call++].promise) });
    const logs = [log()];
    c.open();
    c.update({ token: "t1", logs });
    expect(deps.fetchTrainingOverview).toHaveBeenCalledWith("t1", TODAY);
    expect(c.getState().overviewLoading).toBe(true);
    expect(c.shownOverview().week.session_count).toBe(1);

    answers[0].resolve(backendOverview(9));
    await flush();
    expect(c.getState().overviewLoading).toBe(false);
    expect(c.shownOverview().week.session_count).toBe(9);
    expect(c.shownOverview().recommendation_code).toBe("rebuild_rhythm");

    // New logs from the App: ask again; the old answer stays while the request runs.
    const more = [...logs, log()];
    c.update({ token: "t1", logs: more });
    expect(c.shownOverview().week.session_count).toBe(9);
    // The failure also discards the earlier answer of 9: the count becomes 2, the length of the
    // new list, rather than a figure older than the logs.
    answers[1].reject(new Error("503"));
    await flush();
    expect(c.getState().backendOverview).toBeNull();
    expect(c.shownOverview().week.session_count).toBe(2);
  });

  it("asks again only when token, logs or today change", () => {
    let today = TODAY;
    const { c, deps } = setup({ today: () => today });
    const logs = [log()];
    c.open();
    c.update({ token: "t", logs });
    c.update({ token: "t", logs });
    expect(deps.fetchTrainingOverview).toHaveBeenCalledTimes(1);
    c.update({ token: "t2", logs });
    today = "2026-03-05";
    c.update({ token: "t2", logs });
    // Four updates, three requests: the first, the one for t2 and the one for the new day. The
    // repeat with the same arguments sent nothing.
    expect(deps.fetchTrainingOverview).toHaveBeenCalledTimes(3);
    expect(deps.fetchTrainingOverview).toHaveBeenLastCalledWith("t2", "2026-03-05");
  });

  it("drops an answer overtaken by a newer request, and every answer after the screen closed", async () => {
    const first = deferred<TrainingOverview>();
    const second = deferred<TrainingOverview>();
    const queue = [first, second];
    const { c } = setup({ fetchTrainingOverview: vi.fn(() => queue.shift()!.promise) });
    c.open();
    c.update({ token: "t", logs: [log()] });
    c.update({ token: "t", logs: [log()] });
    second.resolve(backendOverview(2));
    await flush();
    // The first request answers last. Taking answers in order of arrival would put 1 on screen in
    // place of the newer 2.
    first.resolve(backendOverview(1));
    await flush();
    expect(c.shownOverview().week.session_count).toBe(2);

    const third = deferred<TrainingOverview>();
    queue.push(third);
    // The list is now empty, so a local overview would count 0. The 2 still shown afterwards is
    // the last answer accepted before close, and the 7 is ignored.
    c.update({ token: "t", logs: [] });
    c.close();
    third.resolve(backendOverview(7));
    await flush();
    expect(c.shownOverview().week.session_count).toBe(2);
  });

  it("hands the week on screen to the coach, and nothing while there are no logs", async () => {
    const { c, deps } = setup({ fetchTrainingOverview: vi.fn(() => Promise.resolve(backendOverview(4))) });
    c.open();
    c.update({ token: "t", logs: [] });
    c.openCoachReview();
    expect(deps.onOpenCoach).not.toHaveBeenCalled();
    c.update({ token: "t", logs: [log()] });
    await flush();
    c.openCoachReview();
    // The summary draws on two sources: 4 sessions, 45 minutes and RPE 7 are the backend's week,
    // while 360 vs 0 is worked out from the one log, 60 × 6 with nothing in the seven days before.
    expect(deps.onOpenCoach).toHaveBeenCalledWith(
      expect.objectContaining({
        id: "training-1767225600000",
        sessionType: "training_analysis",
        contextSummary: "4 sessions · 45 minutes · average RPE 7 · load 0 · Mon–Wed: 3 of 7 days so far · last 7 days 360 vs 0 before",
      }),
    );
  });
});

describe("selection and calendar", () => {
  it("starts on today and this month, and moving the calendar leaves the selection alone", () => {
    const { c } = setup();
    expect(c.getState().selectedDate).toBe(TODAY);
    expect(c.getState().calendarMonth).toBe("2026-03-01");
    c.toggleCalendar();
    // Each step goes one month back from the month shown, 2026-03-01 to 2026-02-01 and then
    // 2026-01-01; the day selected in between stays 2026-02-10.
    c.moveCalendar(-1);
    c.selectDate("2026-02-10");
    c.moveCalendar(-1);
    expect(c.getState()).toMatchObject({ calendarOpen: true, calendarMonth: "2026-01-01", selectedDate: "2026-02-10" });
  });
});

describe("editor form operations", () => {
  it("fills the content from type and tags until the user types, and never again in that opening", () => {
    const { c } = setup();
    c.openNew(TODAY);
    // A tag alone writes no content, because the suggested text starts from the type. It is taken
    // off again so that the type alone gives "Sparring.".
    c.toggleFocus("footwork");
    expect(c.getState().editor.form.content).toBe(""); // no type chosen yet
    c.toggleFocus("footwork"); // off again
    c.updateSessionType("sparring");
    expect(c.getState().editor.form.content).toBe("Sparring.");
    c.toggleFocus("footwork");
    c.toggleFocus("tactics");
    expect(c.getState().editor.form.content).toBe("Sparring focused on Footwork, Tactics.");
    // The content ends as empty as it began, but it now counts as typed by the user:
    // contentSuggested is false, and later changes of type and tags leave the field alone.
    c.changeContent("S");
    c.changeContent("");
    c.updateSessionType("technique");
    c.toggleFocus("blade_work");
    expect(c.getState().editor.form.content).toBe("");
    expect(c.getState().editor.contentSuggested).toBe(false);
    // The next opening starts over.
    c.openNew(TODAY);
    c.updateSessionType("recovery");
    expect(c.getState().editor.form.content).toBe("Recovery.");
  });

  it("holds at most three tags; a freed slot takes the next tag at the end", () => {
    const { c } = setup();
    c.openNew(TODAY);
    // The fourth tag is ignored rather than pushing out an older one. Taking footwork away then
    // leaves two, and recovery goes in third place.
    for (const tag of ["footwork", "tactics", "blade_work", "recovery"]) c.toggleFocus(tag);
    expect(c.getState().editor.form.focusTags).toEqual(["footwork", "tactics", "blade_work"]);
    c.toggleFocus("footwork");
    c.toggleFocus("recovery");
    expect(c.getState().editor.form.focusTags).toEqual(["tactics", "blade_work", "recovery"]);
  });

  it("opens a log with its own values, inferring type and tags of older logs, and the reflection open when it has any", () => {
    const { c } = setup();
    // Neither type nor tags are stored here, so the form has to read them out of the content: this
    // text yields competition with attack_entry and defense_counter. The notes are what open the
    // reflection.
    const older = log({ session_type: null, focus_tags: [], training_content: "Tournament prep: counterattack drills", start_time: "07:15", notes: "tired legs" });
    c.openEdit(older);
    const e = c.getState().editor;
    expect(e).toMatchObject({ visible: true, log: older, contentSuggested: false, reflectionOpen: true });
    expect(e.form).toMatchObject({ sessionType: "competition", focusTags: ["attack_entry", "defense_counter"], duration: "60", startTime: "07:15" });
    c.openEdit(log({ notes: null }));
    expect(c.getState().editor.reflectionOpen).toBe(false);
  });
});

describe("chip rows", () => {
  it("offers 34 start times, with a value from the log first", () => {
    expect(TIME_OPTIONS).toHaveLength(34);
    expect([TIME_OPTIONS[0], TIME_OPTIONS[33]]).toEqual(["06:00", "22:30"]);
    expect(startTimeChips(null)).toEqual(TIME_OPTIONS);
    // A time off the half-hour grid is added, making 35; one on the grid is moved to the front, so
    // the count stays 34 and it does not show twice.
    const offList = startTimeChips("07:15");
    expect(offList.slice(0, 2)).toEqual(["07:15", "06:00"]);
    expect(offList).toHaveLength(35);
    const onList = startTimeChips("18:00");
    expect(onList[0]).toBe("18:00");
    expect(onList.filter((t) => t === "18:00")).toHaveLength(1);
    expect(onList).toHaveLength(34);
  });

  it("offers today and 13 days back, with an older form date in front", () => {
    const keys = dateChipKeys(TODAY, TODAY);
    expect(keys).toHaveLength(14);
    // 4 March less 13 days is 19 February, as February 2026 has 28 days. An older form date such
    // as 12 February is added in front and takes no day's place.
    expect([keys[0], keys[13]]).toEqual([TODAY, "2026-02-19"]);
    expect(dateChipKeys(TODAY, "2026-02-12")).toEqual(["2026-02-12", ...keys]);
  });
});

describe("save", () => {
  // Leaves a form that save accepts: opening supplies the day and a duration, and choosing the
  // type fills in the content. A test that then spoils one field knows that this field caused the
  // refusal.
  function readyNew(c: ReturnType<typeof setup>["c"]) {
    c.openNew("2026-03-01");
    c.updateSessionType("sparring");
  }

  it.each([
    // no type: title only
    [{ sessionType: null }, "Choose a training type", undefined],
    [{ content: "   " }, "Add training content", "Describe the main work from this session."],
    // 721 passes the button's check but not the bound
    [{ duration: "721" }, "Check duration", "Enter a duration between 1 and 720 minutes."],
    [{ duration: "abc" }, "Check duration", "Enter a duration between 1 and 720 minutes."],
    [{ duration: "" }, "Check duration", "Enter a duration between 1 and 720 minutes."],
  ])("refuses %o with an alert and sends nothing", async (patch, title, message) => {
    const { c, deps, alerts } = setup();
    readyNew(c);
    c.changeForm(patch);
    await c.save();
    expect(alerts).toEqual([{ title, message, buttons: undefined }]);
    expect(deps.createTrainingLog).not.toHaveBeenCalled();
    expect(c.getState().editor.visible).toBe(true);
  });

  it.each(["1", " 720 "])("accepts a duration of %s", async (duration) => {
    const { c, deps } = setup();
    readyNew(c);
    c.changeForm({ duration });
    await c.save();
    // Number drops the surrounding blanks, so " 720 " is expected as 720, the upper bound; "1" is
    // the lower one.
    expect(deps.createTrainingLog).toHaveBeenCalledWith("", expect.objectContaining({ duration_minutes: Number(duration) }));
  });

  it("creates a log: the day becomes selected, the notice shows it, the sheet closes and the App syncs", async () => {
    const { c, deps } = setup();
    c.open();
    c.update({ token: "tok", logs: [] });
    c.openNew("2026-03-01");
    c.updateSessionType("footwork");
    c.toggleFocus("footwork");
    c.changeForm({ duration: "45", rpe: 7 });
    await c.save();
    const body = (deps.createTrainingLog as ReturnType<typeof vi.fn>).mock.calls[0][1];
    // Comparing the key list fixes both the set and the order of the fields; an extra field would
    // slip past toMatchObject.
    expect(Object.keys(body)).toEqual([
      "training_date",
      "start_time",
      "duration_minutes",
      "training_content",
      "rpe",
      "notes",
      "session_type",
      "focus_tags",
      "went_well",
      "next_adjustment",
      "body_state",
      "body_notes",
    ]);
    expect(body).toMatchObject({ training_date: "2026-03-01", duration_minutes: 45, rpe: 7, training_content: "Footwork focused on Footwork.", notes: null });
    const s = c.getState();
    expect(s.selectedDate).toBe("2026-03-01");
    // The id 1 comes from the fake backend's answer, so savedLog holds the log returned and not
    // the form.
    expect(s.savedLog).toMatchObject({ id: 1, duration_minutes: 45 });
    expect(s.editor).toMatchObject({ visible: false, log: null, saving: false });
    expect(deps.onSaved).toHaveBeenCalledTimes(1);
  });

  it("updates the edited log by its id, sending inferred type and tags and a discomfort note after the state changed", async () => {
    const { c, deps } = setup();
    // The slash shows that the id is handed on as it stands, with no encoding at this level. Type
    // and tags are null, so the values sent are those read from the content.
    const older = log({ id: "a/b", session_type: null, focus_tags: null, training_content: "Private lesson, blade work" });
    c.openEdit(older);
    c.changeForm({ bodyState: "discomfort" });
    c.changeForm({ bodyNotes: "  right shoulder  " });
    // Moving the state away from discomfort keeps the note, which is sent trimmed as "right
    // shoulder".
    c.changeForm({ bodyState: "good" });
    await c.save();
    expect(deps.updateTrainingLog).toHaveBeenCalledWith(
      "",
      "a/b",
      expect.objectContaining({ session_type: "private_lesson", focus_tags: ["blade_work"], body_state: "good", body_notes: "right shoulder" }),
    );
  });

  it("keeps the sheet open and the form as typed when the backend refuses; silent on an expired session", async () => {
    const { c, alerts } = setup({ createTrainingLog: vi.fn(() => Promise.reject(new Error("training_content must not be empty"))) });
    readyNew(c);
    c.changeContent("My text");
    await c.save();
    expect(alerts).toEqual([{ title: "Save failed", message: "training_content must not be empty", buttons: undefined }]);
    expect(c.getState().editor).toMatchObject({ visible: true, saving: false });
    expect(c.getState().editor.form.content).toBe("My text");

    const expired = setup({ createTrainingLog: vi.fn(() => Promise.reject(sessionExpired())) });
    readyNew(expired.c);
    await expired.c.save();
    expect(expired.alerts).toEqual([]);
    expect(expired.deps.onSaved).not.toHaveBeenCalled();
  });

  it("cannot be closed or sent twice while saving", async () => {
    const pending = deferred<TrainingLog>();
    const { c, deps } = setup({ createTrainingLog: vi.fn(() => pending.promise) });
    readyNew(c);
    // Not awaited, so the request stays open while the second save and closeEditor run. Both must
    // find saving already true, which save therefore has to set before it first waits.
    const first = c.save();
    void c.save();
    c.closeEditor();
    expect(c.getState().editor).toMatchObject({ visible: true, saving: true });
    expect(deps.createTrainingLog).toHaveBeenCalledTimes(1);
    pending.resolve(log({ training_date: "2026-03-01" }));
    await first;
    expect(c.getState().editor.visible).toBe(false);
  });

  it("builds the body from a filled log unchanged in value", () => {
    const full = log({ start_time: "18:30", notes: " n ", went_well: "w", next_adjustment: "", body_state: "tired", body_notes: null });
    // The form holds the duration as text, so 60 becomes "60" and then 60 again. On the way out "
    // n " is trimmed and an empty next_adjustment becomes null.
    expect(buildTrainingLogInput(formFromLog(full))).toEqual({
      training_date: TODAY,
      start_time: "18:30",
      duration_minutes: 60,
      training_content: "Footwork ladder",
      rpe: 6,
      notes: "n",
      session_type: "footwork",
      focus_tags: ["footwork"],
      went_well: "w",
      next_adjustment: null,
      body_state: "tired",
      body_notes: null,
    });
  });
});

describe("delete", () => {
  it("asks first; the destructive button deletes, closes and clears the notice of that log", async () => {
    const { c, deps, alerts } = setup();
    c.openNew(TODAY);
    c.updateSessionType("recovery");
    await c.save();
    const saved = c.getState().savedLog!;
    c.openEdit(saved);
    c.confirmDelete();
    expect(alerts[0].title).toBe("Delete this training log?");
    expect(alerts[0].message).toBe("This cannot be undone. Uploaded videos are not affected.");
    const [cancel, confirm] = alerts[0].buttons!;
    expect([cancel.text, cancel.style, confirm.text, confirm.style]).toEqual(["Cancel", "cancel", "Delete", "destructive"]);
    cancel.onPress?.();
    expect(deps.deleteTrainingLog).not.toHaveBeenCalled();
    confirm.onPress?.();
    await flush();
    expect(deps.deleteTrainingLog).toHaveBeenCalledWith("", saved.id);
    expect(c.getState().savedLog).toBeNull();
    expect(c.getState().editor).toMatchObject({ visible: false, log: null, deleting: false });
    // One call for the save and one for the delete, since both change what the App has to sync.
    expect(deps.onSaved).toHaveBeenCalledTimes(2);
  });

  it("does nothing for a new log; keeps another log's notice; a failure alerts with its message", async () => {
    const { c, alerts } = setup({ deleteTrainingLog: vi.fn(() => Promise.reject(new Error("Training log not found"))) });
    c.openNew(TODAY);
    c.confirmDelete();
    expect(alerts).toEqual([]);
    c.openEdit(log());
    // Called directly, past the question, so that the promise can be awaited and the failure is
    // the only alert.
    await c.removeLog(c.getState().editor.log!);
    expect(alerts).toEqual([{ title: "Delete failed", message: "Training log not found", buttons: undefined }]);
    expect(c.getState().editor).toMatchObject({ visible: true, deleting: false });
  });

  it("speaks Chinese when the Locale is zh-CN", async () => {
    const { c, alerts } = setup({}, "zh-CN");
    c.openEdit(log());
    c.confirmDelete();
    c.changeForm({ sessionType: null });
    await c.save();
    expect(alerts.map((a) => a.title)).toEqual(["删除这条训练记录？", "请选择训练类型"]);
  });
});

describe("training load", () => {
  // Six steady weeks of three sessions, then four hard days up to today.
  function spikeLogs(): TrainingLog[] {
    const logs: TrainingLog[] = [];
    // Even days from 44 back to 4 give 21 sessions, each weighing 45 × 5 = 225.
    for (let back = 44; back >= 4; back--) {
      if (back % 2 === 0) logs.push(log({ training_date: addLocalDays(TODAY, -back), duration_minutes: 45, rpe: 5 }));
    }
    // These days weigh 120 × 9 = 1080 each, so the last seven days come to 4 × 1080 + 2 × 225 =
    // 4770, against 3 × 225 = 675 in the seven before.
    for (let back = 3; back >= 0; back--) logs.push(log({ training_date: addLocalDays(TODAY, -back), duration_minutes: 120, rpe: 9 }));
    return logs;
  }

  it("adds a load spike to the coach summary in the screen's language", async () => {
    for (const [locale, tail] of [
      ["en-US", "× your four-week average: keep tomorrow light."],
      ["zh-CN", "倍：明天安排轻松一些。"],
    ] as const) {
      const { c, deps } = setup({}, locale);
      c.update({ token: "t", logs: spikeLogs() });
      await flush();
      expect(c.loadModel().flags.map((f) => f.code)).toContain("spike");
      c.openCoachReview();
      const summary = vi.mocked(deps.onOpenCoach).mock.calls[0][0].contextSummary;
      // Only the end is compared, because the ratio's figure stands before it. The part count
      // below then shows that the warning joins the usual figures instead of replacing them.
      expect(summary.endsWith(tail)).toBe(true);
      expect(summary.split(" · ").length).toBeGreaterThan(3);
    }
  });

  it("adds the Load card's figures for the same days, and no warning without a spike or monotony", async () => {
    const { c, deps } = setup({ fetchTrainingOverview: vi.fn(() => Promise.resolve(backendOverview(4))) });
    c.update({ token: "t", logs: [log()] });
    await flush();
    c.openCoachReview();
    // The whole string is compared, so a warning added at the end would fail the test.
    expect(vi.mocked(deps.onOpenCoach).mock.calls[0][0].contextSummary).toBe(
      "4 sessions · 45 minutes · average RPE 7 · load 0 · Mon–Wed: 3 of 7 days so far · last 7 days 360 vs 0 before",
    );
  });

  it("selects a week of the chart, and goes back to following the current week", async () => {
    const { c } = setup();
    c.update({ token: "t", logs: spikeLogs() });
    const weeks = c.loadModel().weeks;
    expect(weeks).toHaveLength(12);
    c.selectLoadWeek(weeks[3].week_start);
    expect(c.getState().loadWeek).toBe(weeks[3].week_start);
    // Index 11 is the current week. Picking it stores null rather than its date, so the selection
    // is not pinned to a week that will later be a past one.
    c.selectLoadWeek(weeks[11].week_start);
    expect(c.getState().loadWeek).toBeNull();
    c.selectLoadWeek("1999-01-04"); // not on the chart
    expect(c.getState().loadWeek).toBeNull();
    // The model is computed once per list of logs and day.
    expect(c.loadModel()).toBe(c.loadModel());
  });
});
