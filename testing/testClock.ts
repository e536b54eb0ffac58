// Runs a test process on another day. When TAVRINO_TEST_NOW names a moment ("2027-01-11T00:30",
// read in the process's own time zone, or with a "Z" or offset), `Date` starts there and keeps
// running at the real pace, so timeouts, waits and token lifetimes behave as usual. Only `Date`
// moves: timers, `performance.now()` and file times stay real.
//
// Loaded as a setup file by vitest and jest, so that a suite can be run on a Monday just after
// midnight or a Sunday just before. A process a test starts keeps the real clock unless it is
// started with `node --import ./testing/testClock.ts` (the environment carries the shift).

const setting = typeof process !== "undefined" ? process.env.TAVRINO_TEST_NOW : undefined;

type DateShim = DateConstructor & { __tavrinoShift?: number };

/** Parses the moment the clock starts at; a bad value stops the run rather than testing today. */
export function testClockStart(text: string): number {
  // A date alone would be read as UTC midnight, whatever the zone: a time is required.
  const at = /^\d{4}-\d\d-\d\dT\d\d:\d\d/.test(text) ? new Date(text).getTime() : NaN;
  if (!Number.isFinite(at)) throw new Error(`TAVRINO_TEST_NOW is not a date and time such as 2027-01-11T00:30: ${JSON.stringify(text)}`);
  return at;
}

/** The unshifted `Date` behind a scope's `Date`. */
export function realDate(scope: { Date: DateConstructor } = globalThis): DateConstructor {
  const current = scope.Date as DateShim;
  return current.__tavrinoShift !== undefined ? Object.getPrototypeOf(current) : current;
}

/** Replaces the global `Date` with one shifted by `shiftMs`; answers the constructor it installed. */
export function shiftGlobalDate(shiftMs: number, scope: { Date: DateConstructor } = globalThis): DateConstructor {
  // A second install moves from the real clock, not from the first shift.
  const RealDate = realDate(scope);
  const realNow = RealDate.now.bind(RealDate);

  function ShiftedDate(this: unknown, ...args: unknown[]): Date | string {
    // Called without `new`, Date gives the current time as text.
    if (!new.target) return new RealDate(realNow() + shiftMs).toString();
    return Reflect.construct(RealDate, args.length === 0 ? [realNow() + shiftMs] : args, new.target) as Date;
  }
  Object.setPrototypeOf(ShiftedDate, RealDate);
  ShiftedDate.prototype = RealDate.prototype;
  Object.defineProperty(ShiftedDate, "now", { value: () => realNow() + shiftMs, writable: true, configurable: true });
  Object.defineProperty(ShiftedDate, "__tavrinoShift", { value: shiftMs });
  Object.defineProperty(ShiftedDate, "name", { value: "Date" });
  scope.Date = ShiftedDate as unknown as DateConstructor;
  return scope.Date;
}

if (setting && (globalThis.Date as DateShim).__tavrinoShift === undefined) {
  // The first process to start the clock keeps its shift in the environment, so each test file,
  // worker and child process after it reads the same time rather than starting over.
  const kept = Number(process.env.TAVRINO_TEST_CLOCK_SHIFT);
  const shift = Number.isFinite(kept) && process.env.TAVRINO_TEST_CLOCK_SHIFT !== "" ? kept : testClockStart(setting) - Date.now();
  process.env.TAVRINO_TEST_CLOCK_SHIFT = String(shift);
  shiftGlobalDate(shift);
}
