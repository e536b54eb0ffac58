// Small text formats shared by the screens. Pure, so tests and the backend can use them too.

const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** A byte count for people: "512 B", "1.5 KB", "10 KB", "1024 KB"; "0 B" for nothing usable. */
export function formatBytes(n: number | null | undefined): string {
  // Infinity counts as "not a number" here: no size a file can have, and "Infinity TB" helps nobody.
  if (typeof n !== "number" || !Number.isFinite(n) || n <= 0) return "0 B";
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // One decimal is chosen before rounding, so 9.95 KB prints as 10.0 KB and 1023.5 KB as 1024 KB.
  // toFixed rounds halves up on the exact binary value, which is the rule wanted here.
  const digits = value >= 10 || unit === 0 ? 0 : 1;
  return `${value.toFixed(digits)} ${BYTE_UNITS[unit]}`;
}

/** Today in universal time as YYYY-MM-DD (the date part of the ISO 8601 form). */
export function todayIsoDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}
