// Home's first `/study/home` can leave as soon as the stored session is known at start-up, while
// the page stack and the tab shell are still being set up; home then takes that request as the
// first load of its start instead of sending one of its own.
import { type PendingReply, pendingReply } from '../pending_reply';
import { type StudyHome, studyHome } from '../service_api';

export type FirstHomeRequest = PendingReply<StudyHome>;

let pending: FirstHomeRequest | undefined;

/** Sends home's first request now; the next home to start takes it over. */
export function sendFirstHomeRequest(): FirstHomeRequest {
  pending = pendingReply<StudyHome>((onReply) => studyHome(onReply));
  return pending;
}

/** The request sent at start-up, once: later homes (after signing in again) send their own. */
export function takeFirstHomeRequest(): FirstHomeRequest | undefined {
  const request = pending;
  pending = undefined;
  return request;
}
