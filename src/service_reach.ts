// Whether the study service can be reached, as the request layer learns it from its requests: a
// request that gets no reply (no connection, a time-out, a reply that is not the service's) tells
// the person once, and any reply after that tells whoever waits for the service to come back.
import { platform } from './platform';

/** The toast for a service that cannot be reached, in the request layer's style. */
export const UNREACHABLE_TOAST = '网络连接失败，请稍后重试';

/**
 * Failures this close to each other are one burst, with one toast: a screen whose three requests
 * all fail, or a person who taps again at once, hears it once; a tap some seconds later, again.
 */
export const FAILURE_BURST_MS = 3000;

/** When each toaster last told of a failure (one toaster for the app; a fresh one for each test). */
const lastFailureAt = new WeakMap<object, number>();
let unreachable = false;
const listeners = new Set<() => void>();

/** A request could not reach the service. `quiet`: it was not the person's doing (a retry). */
export function serviceUnreachable(quiet: boolean): void {
  unreachable = true;
  if (quiet) return;
  const { toast } = platform();
  const now = performance.now();
  const last = lastFailureAt.get(toast) ?? Number.NEGATIVE_INFINITY;
  if (now - last > FAILURE_BURST_MS) toast.show(UNREACHABLE_TOAST);
  lastFailureAt.set(toast, now);
}

/** A reply has come: the service answers (again). */
export function serviceAnswered(): void {
  if (!unreachable) return;
  unreachable = false;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error('a listener for the service coming back failed:', error);
    }
  }
}

/** Whether the last request that ended, ended without reaching the service. */
export function serviceLastUnreachable(): boolean {
  return unreachable;
}

/** Calls `listener` each time the service answers after it could not be reached. */
export function onServiceBack(listener: () => void): { cancel(): void } {
  listeners.add(listener);
  return { cancel: () => listeners.delete(listener) };
}
