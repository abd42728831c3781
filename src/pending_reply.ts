// A request sent before the screen that wants its reply is there: the screen takes the reply
// when it comes, or at once if it has come already.

export interface PendingReply<T> {
  /** The decoded reply, once it has come (never for a failed request). */
  readonly reply: T | undefined;
  /** Runs `onReply` with the reply, now or when it comes; never when the request fails. */
  whenReplied(onReply: (reply: T) => void): void;
}

/** Sends a request now through `send`, which calls its argument with the decoded reply. */
export function pendingReply<T>(send: (onReply: (reply: T) => void) => void): PendingReply<T> {
  let reply: T | undefined;
  const waiting: ((reply: T) => void)[] = [];
  send((decoded) => {
    reply = decoded;
    for (const onReply of waiting.splice(0)) onReply(decoded);
  });
  return {
    get reply() {
      return reply;
    },
    whenReplied(onReply) {
      if (reply !== undefined) onReply(reply);
      else waiting.push(onReply);
    },
  };
}
