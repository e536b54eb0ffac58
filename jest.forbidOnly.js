/* global it, test, describe */
// Jest has no switch that refuses focused tests, and one stray `.only` would let the whole
// suite pass on the handful it still runs. When the full runner sets TAVRINO_FORBID_ONLY,
// every focusing form throws as the file is collected, which fails that file.
if (process.env.TAVRINO_FORBID_ONLY) {
  const refuse = (name) => () => {
    throw new Error(`${name} focuses a test and skips the rest; remove it before committing.`);
  };
  for (const [holder, label] of [
    [it, "it"],
    [test, "test"],
    [describe, "describe"],
  ]) {
    holder.only = refuse(`${label}.only`);
    if (holder.each) holder.only.each = refuse(`${label}.only.each`);
  }
  global.fit = refuse("fit");
  global.fdescribe = refuse("fdescribe");
}
