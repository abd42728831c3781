// Hooks a FrameHost to an <iframe> for the lifetime of a web view component.
import { type RefObject, useEffect, useRef } from 'react';
import type { ChannelMessage, SideSwipe } from './contract';
import { FrameHost, type FrameHostOptions } from './frame_host';

export interface UseFrameHostOptions extends Omit<FrameHostOptions, 'onChannel' | 'onSideSwipe'> {
  /** Path of the unpacked index file; the page is loaded once per path. */
  pagePath: string;
  onChannel: (message: ChannelMessage) => void;
  onSideSwipe?: (swipe: SideSwipe) => void;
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
  if (!hostRef.current) {
    hostRef.current = new FrameHost({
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

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const detach = host.attach(frame);
    void host.load(pagePath);
    return detach;
  }, [host, frameRef, pagePath]);

  return host;
}
