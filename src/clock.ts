// The one clock of the app, replaceable in tests.

let clock: (() => number) | undefined;

/** Milliseconds since 1970-01-01 UTC, an integer. */
export function currentTimeMillis(): number {
  return Math.floor(clock ? clock() : Date.now());
}

/** Replaces the clock; undefined restores the real one. */
export function setClockForTests(fn: (() => number) | undefined): void {
  clock = fn;
}
