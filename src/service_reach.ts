// Whether the study service can be reached, as the request layer learns it from its requests: a
// request that gets no reply (no connection, a time-out, a reply that is not the service's) tells
// the person once, and any reply after that tells whoever waits for the service to come back.
// While the service is out of reach and someone waits for it, it is asked now and then, quietly,
// whether it answers again: a screen left waiting recovers by itself, with no tap needed.
import { platform } from './platform';

/** The toast for a service that cannot be reached, in the request layer's style. */
export const UNREACHABLE_TOAST = '网络连接失败，请稍后重试';

/**
 * Failures this close to each other are one burst, with one toast: a screen whose three requests
 * all fail, or a person who taps again at once, hears it once; a tap some seconds later, again.
 */
export const FAILURE_BURST_MS = 3000;

/** Waits between quiet asks while the service is out of reach: doubling from the first to the last. */
export const PROBE_DELAYS_MS = { first: 3000, last: 60000 } as const;

interface Reach {
  lastFailureAt: number;
  unreachable: boolean;
  probeTimer: ReturnType<typeof setTimeout> | undefined;
  probeDelay: number;
}

// One state for the app's platform (a fresh one for each test's), found by its toaster.
const reaches = new WeakMap<object, Reach>();
const listeners = new Set<() => void>();
let probe: (() => Promise<unknown>) | undefined;

function reach(): Reach {
  const key = platform().toast;
  let state = reaches.get(key);
  if (!state) {
    state = {
      lastFailureAt: Number.NEGATIVE_INFINITY,
      unreachable: false,
      probeTimer: undefined,
      probeDelay: PROBE_DELAYS_MS.first,
    };
    reaches.set(key, state);
  }
  return state;
}

/** How the service is asked whether it answers again (set by the request layer). */
export function setServiceProbe(ask: () => Promise<unknown>): void {
  probe = ask;
}

function armProbe(state: Reach): void {
  if (!probe || state.probeTimer !== undefined || listeners.size === 0) return;
  const key = platform().toast;
  const delay = state.probeDelay;
  state.probeDelay = Math.min(delay * 2, PROBE_DELAYS_MS.last);
  state.probeTimer = setTimeout(() => {
    state.probeTimer = undefined;
    // The platform was replaced meanwhile (a test's end): nothing of this one is waiting.
    if (platform().toast !== key || !state.unreachable || !probe) return;
    void probe()
      .catch(() => {})
      .finally(() => {
        if (state.unreachable) armProbe(state);
      });
  }, delay);
}

/** A request could not reach the service. `quiet`: it was not the person's doing (a retry). */
export function serviceUnreachable(quiet: boolean): void {
  const state = reach();
  state.unreachable = true;
  armProbe(state);
  if (quiet) return;
  const now = performance.now();
  if (now - state.lastFailureAt > FAILURE_BURST_MS) platform().toast.show(UNREACHABLE_TOAST);
  state.lastFailureAt = now;
}

/** A reply has come: the service answers (again). */
export function serviceAnswered(): void {
  const state = reach();
  clearTimeout(state.probeTimer);
  state.probeTimer = undefined;
  state.probeDelay = PROBE_DELAYS_MS.first;
  if (!state.unreachable) return;
  state.unreachable = false;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error('a listener for the service coming back failed:', error);
    }
  }
}

/** Calls `listener` each time the service answers after it could not be reached. */
export function onServiceBack(listener: () => void): { cancel(): void } {
  listeners.add(listener);
  const state = reach();
  if (state.unreachable) armProbe(state);
  return { cancel: () => listeners.delete(listener) };
}
