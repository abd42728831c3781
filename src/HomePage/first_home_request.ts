// Home's first `/study/home` can leave as soon as the stored session is known at start-up, while
// the page stack and the tab shell are still being set up; home then takes that request as the
// first load of its start instead of sending one of its own.
import { type PendingReply, pendingReply } from '../pending_reply';
import { gradesTakenLaterRounds } from '../StudyPage/grade_outbox';
import { type StudyHome, studyHome } from '../service_api';

export interface FirstHomeRequest extends PendingReply<StudyHome> {
  /** The rounds of grades sent again that had been taken when it left (`gradesTakenLaterRounds`). */
  readonly gradeRounds: number;
}

let pending: FirstHomeRequest | undefined;

/** Sends home's first request now; the next home to start takes it over. */
export function sendFirstHomeRequest(): FirstHomeRequest {
  pending = Object.assign(
    pendingReply<StudyHome>((onReply) => studyHome(onReply)),
    { gradeRounds: gradesTakenLaterRounds() },
  );
  return pending;
}

/** The request sent at start-up, once: later homes (after signing in again) send their own. */
export function takeFirstHomeRequest(): FirstHomeRequest | undefined {
  const request = pending;
  pending = undefined;
  return request;
}
