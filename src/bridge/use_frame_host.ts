// Hooks a FrameHost to an <iframe> for the lifetime of a web view component.
import { type RefObject, useLayoutEffect, useRef } from 'react';
import type { ChannelMessage, SideSwipe } from './contract';
import { FrameHost, type FrameHostOptions } from './frame_host';
import type { WarmPage } from './warm_page';

export interface UseFrameHostOptions extends Omit<FrameHostOptions, 'onChannel' | 'onSideSwipe'> {
  /** Path of the unpacked index file; the page is loaded once per path. */
  pagePath: string;
  onChannel: (message: ChannelMessage) => void;
  onSideSwipe?: (swipe: SideSwipe) => void;
  /**
   * A page started ahead that this component has taken over (the same one for its whole life):
   * its frame and host are used rather than new ones, the frame moved into `slot`.
   */
  warm?: { page: WarmPage; slot: RefObject<HTMLElement | null> } | null;
}

export function useFrameHost(
  frameRef: RefObject<HTMLIFrameElement | null>,
  options: UseFrameHostOptions,
): FrameHost {
  // The latest handlers, so the host (made once) always calls the current ones.
  const onChannel = useRef(options.onChannel);
  onChannel.current = options.onChannel;
  const onSideSwipe = useRef(options.onSideSwipe);
  onSideSwipe.current = options.onSideSwipe;
  const hostRef = useRef<FrameHost | null>(null);
  const { warm } = options;
  if (!hostRef.current) {
    hostRef.current =
      warm?.page.host ??
      new FrameHost({
        channel: options.channel,
        label: options.label,
        readyTimeoutMs: options.readyTimeoutMs,
        replyTimeoutMs: options.replyTimeoutMs,
        onChannel: (message) => onChannel.current(message),
        onSideSwipe: (swipe) => onSideSwipe.current?.(swipe),
      });
  }
  const host = hostRef.current;
  const { pagePath } = options;

  // In the commit that puts the frame on the page: a page whose text is in memory is given to the
  // frame in the same task, rather than after the next paint, and the page starts that much sooner.
  useLayoutEffect(() => {
    if (warm) {
      const slot = warm.slot.current;
      if (slot) warm.page.moveInto(slot);
    }
    const frame = frameRef.current;
    if (!frame) return;
    const detach = host.attach(frame);
    void host.load(pagePath);
    return detach;
  }, [host, frameRef, pagePath, warm]);

  // A page started ahead may have announced itself already: it is heard now, after the frame is
  // in place, as if it had announced itself just then.
  useLayoutEffect(() => {
    warm?.page.handOver({
      onChannel: (message) => onChannel.current(message),
      onSideSwipe: (swipe) => onSideSwipe.current?.(swipe),
    });
  }, [warm]);

  return host;
}
