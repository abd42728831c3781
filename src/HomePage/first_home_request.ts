// Home's first `/study/home` can leave as soon as the stored session is known at start-up, while
// the page stack and the tab shell are still being set up; home then takes that request as the
// first load of its start instead of sending one of its own.
import { type StudyHome, studyHome } from '../service_api';

export interface FirstHomeRequest {
  /** The decoded reply, once it has come (never for a failed request). */
  readonly reply: StudyHome | undefined;
  /** Runs `onReply` with the reply, now or when it comes; never when the request fails. */
  whenReplied(onReply: (reply: StudyHome) => void): void;
}

let pending: FirstHomeRequest | undefined;

/** Sends home's first request now; the next home to start takes it over. */
export function sendFirstHomeRequest(): FirstHomeRequest {
  let reply: StudyHome | undefined;
  const waiting: ((reply: StudyHome) => void)[] = [];
  const request: FirstHomeRequest = {
    get reply() {
      return reply;
    },
    whenReplied(onReply) {
      if (reply) onReply(reply);
      else waiting.push(onReply);
    },
  };
  pending = request;
  void studyHome((decoded) => {
    reply = decoded;
    for (const onReply of waiting.splice(0)) onReply(decoded);
  });
  return request;
}

/** The request sent at start-up, once: later homes (after signing in again) send their own. */
export function takeFirstHomeRequest(): FirstHomeRequest | undefined {
  const request = pending;
  pending = undefined;
  return request;
}
