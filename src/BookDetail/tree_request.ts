// The deck screen's first `/chapter/tree` leaves with the tap that opens the screen: the page
// push (its chunk, the page's first draw, the slide) takes longer than the service takes to
// answer, so the screen, once drawn, takes that reply instead of asking again.
import { chapterTree, type DeckTree } from '../service_api';

export interface TreeRequest {
  /** The deck asked for. */
  readonly chapterId: number | string;
  /** Runs `onReply` with the decoded tree, now or when it comes; never when the request fails. */
  whenReplied(onReply: (tree: DeckTree) => void): void;
}

/** Sends `/chapter/tree` for the deck now. */
export function sendTreeRequest(chapterId: number | string): TreeRequest {
  let reply: DeckTree | undefined;
  const waiting: ((tree: DeckTree) => void)[] = [];
  void chapterTree(chapterId, (decoded) => {
    reply = decoded;
    for (const onReply of waiting.splice(0)) onReply(decoded);
  });
  return {
    chapterId,
    whenReplied(onReply) {
      if (reply) onReply(reply);
      else waiting.push(onReply);
    },
  };
}
