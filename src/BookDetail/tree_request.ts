// The deck screen's first `/chapter/tree` leaves with the tap that opens the screen: the page
// push (its chunk, the page's first draw, the slide) takes longer than the service takes to
// answer, so the screen, once drawn, takes that reply instead of asking again.
import { type PendingReply, pendingReply } from '../pending_reply';
import { chapterTreeTop, type DeckTreeTop } from '../service_api';

export interface TreeRequest extends PendingReply<DeckTreeTop> {
  /** The deck asked for. */
  readonly chapterId: number | string;
}

/** Sends `/chapter/tree` for the deck now. */
export function sendTreeRequest(chapterId: number | string): TreeRequest {
  const pending = pendingReply<DeckTreeTop>((onReply) => chapterTreeTop(chapterId, onReply));
  return {
    chapterId,
    get reply() {
      return pending.reply;
    },
    whenReplied: pending.whenReplied,
    whenFailed: pending.whenFailed,
  };
}
