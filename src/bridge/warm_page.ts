// A page started ahead of the screen that shows it: its frame is made and given the page while
// an earlier screen is idle, out of sight, and the screen then moves that frame into its own
// place, page and all, rather than starting a page of its own. A page's document, script
// context and code take a good part of the way to its first drawing; started ahead, they are
// done before the screen is even opened.
//
// Moving a frame keeps its page only where the platform can move an element without unloading
// it (`platform().elements`). Elsewhere no page is started ahead, and screens start their own as
// before. The whole sequence, from home to the study screen, is told in pages/README.md.
import { platform } from '../platform';
import type { ChannelMessage, ChannelName, SideSwipe } from './contract';
import { FrameHost } from './frame_host';

export interface WarmPage {
  readonly frame: HTMLIFrameElement;
  readonly host: FrameHost;
  readonly pagePath: string;
  readonly channel: ChannelName;
  /** Takes the page's announcements and reports once a screen has taken the page over. */
  handOver(handlers: {
    onChannel: (message: ChannelMessage) => void;
    onSideSwipe: (swipe: SideSwipe) => void;
  }): void;
  /** Moves the frame, page and all, to the end of `parent`. */
  moveInto(parent: HTMLElement): void;
}

export interface WarmPageOptions {
  channel: ChannelName;
  /** Short name for console lines, as the screen's own host would use. */
  label: string;
  pagePath: string;
  /** Makes the frame exactly as the screen that takes it over would make its own. */
  makeFrame: () => HTMLIFrameElement;
}

// Out of sight and out of reach: no layout of the app's depends on it, no tap or focus gets in.
const HOLDER_STYLE =
  'position:fixed;left:0;top:0;width:100%;height:100%;visibility:hidden;pointer-events:none;' +
  'contain:strict;z-index:-1';

/** A page started and not taken yet; thrown away, its host stops listening and its frame goes. */
interface Waiting extends WarmPage {
  discard(): void;
}

/** Pages started and not taken yet, by index path. */
const waiting = new Map<string, Waiting>();

/** Whether this platform keeps a frame's page when the frame is moved. */
function canStartPagesAhead(): boolean {
  return typeof document !== 'undefined' && platform().elements.keepState;
}

/**
 * Starts the page at `pagePath` in a frame out of sight, unless it is started already or this
 * browser cannot move a frame with its page.
 */
export function startPageAhead({ channel, label, pagePath, makeFrame }: WarmPageOptions): void {
  if (!canStartPagesAhead()) return;
  const known = waiting.get(pagePath);
  if (known?.frame.isConnected) return;
  known?.discard();

  // Before a screen takes the page over, its announcement is kept for that screen.
  let announcement: ChannelMessage | null = null;
  let handlers: Parameters<WarmPage['handOver']>[0] | null = null;
  const host = new FrameHost({
    channel,
    label,
    onChannel: (message) => {
      if (handlers) handlers.onChannel(message);
      else announcement = message;
    },
    onSideSwipe: (swipe) => handlers?.onSideSwipe(swipe),
  });
  const holder = document.createElement('div');
  holder.setAttribute('aria-hidden', 'true');
  holder.inert = true;
  holder.style.cssText = HOLDER_STYLE;
  const frame = makeFrame();
  holder.append(frame);
  document.body.append(holder);
  const detach = host.attach(frame);
  void host.load(pagePath);

  const page: Waiting = {
    frame,
    host,
    pagePath,
    channel,
    handOver(next) {
      handlers = next;
      const early = announcement;
      announcement = null;
      if (early) next.onChannel(early);
    },
    moveInto(parent) {
      if (frame.parentElement === parent) return;
      platform().elements.move(parent, frame);
      holder.remove();
    },
    discard() {
      detach();
      holder.remove();
    },
  };
  waiting.set(pagePath, page);
}

/** The page started ahead at `pagePath` on `channel`, now the caller's; null when there is none. */
export function takePageAhead(channel: ChannelName, pagePath: string): WarmPage | null {
  const page = waiting.get(pagePath);
  if (!page || page.channel !== channel) return null;
  waiting.delete(pagePath);
  if (!page.frame.isConnected) {
    page.discard();
    return null;
  }
  return page;
}
