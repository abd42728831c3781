// A request sent before the screen that wants its reply is there: the screen takes the reply
// when it comes, or at once if it has come already.

export interface PendingReply<T> {
  /** The decoded reply, once it has come (never for a failed request). */
  readonly reply: T | undefined;
  /** Runs `onReply` with the reply, now or when it comes; never when the request fails. */
  whenReplied(onReply: (reply: T) => void): void;
  /** Runs `onFailure` once the request has failed (now, if it has already). */
  whenFailed(onFailure: () => void): void;
}

/**
 * Sends a request now through `send`, which calls its argument with the decoded reply and may
 * return its completion (true when the reply was taken), so that a failure reaches the screen too.
 */
export function pendingReply<T>(
  send: (onReply: (reply: T) => void) => Promise<boolean> | undefined,
): PendingReply<T> {
  let reply: T | undefined;
  let failed = false;
  const waiting: ((reply: T) => void)[] = [];
  const failures: (() => void)[] = [];
  const sent = send((decoded) => {
    reply = decoded;
    for (const onReply of waiting.splice(0)) onReply(decoded);
  });
  void sent?.then((taken) => {
    if (taken) return;
    failed = true;
    for (const onFailure of failures.splice(0)) onFailure();
  });
  return {
    get reply() {
      return reply;
    },
    whenReplied(onReply) {
      if (reply !== undefined) onReply(reply);
      else waiting.push(onReply);
    },
    whenFailed(onFailure) {
      if (failed) onFailure();
      else failures.push(onFailure);
    },
  };
}
