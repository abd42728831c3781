// The app's side of an embedded page: a sandboxed frame (scripts, but never the app's origin)
// that is given the page's text, and a script channel into it. Only messages that come from
// this host's own frame and that have a contract shape are looked at; everything else is noise.
import { platform } from '../platform';
import {
  type ChannelMessage,
  type ChannelName,
  isChannelMessage,
  isScriptError,
  isScriptReply,
  type ScriptRequest,
} from './contract';

/** Without allow-same-origin the page's origin is opaque: no access to the app, its storage or token. */
export const FRAME_SANDBOX = 'allow-scripts';

export interface FrameHostOptions {
  /** The one channel this page announces itself on. */
  channel: ChannelName;
  /** Runs when the page announces itself, before the calls that were waiting for it are sent. */
  onChannel?: (message: ChannelMessage) => void;
  /** Short name for console lines ("study", "editweb"). */
  label: string;
  /** How long a call waits for the page to exist before giving up. */
  readyTimeoutMs?: number;
  /** How long a sent script may take to answer. */
  replyTimeoutMs?: number;
}

interface Waiting {
  script: () => string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface InFlight {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

let nextId = 1;

export class FrameHost {
  private frame: HTMLIFrameElement | null = null;
  /** The frame last attached; its page's readiness survives a detach and re-attach. */
  private lastFrame: HTMLIFrameElement | null = null;
  private ready = false;
  private waiting: Waiting[] = [];
  private inFlight = new Map<number, InFlight>();
  private readonly readyTimeoutMs: number;
  private readonly replyTimeoutMs: number;

  constructor(private readonly options: FrameHostOptions) {
    this.readyTimeoutMs = options.readyTimeoutMs ?? 20_000;
    this.replyTimeoutMs = options.replyTimeoutMs ?? 10_000;
  }

  /** Whether the page has announced itself since it was last loaded. */
  get pageReady(): boolean {
    return this.ready && this.frame !== null;
  }

  /** Starts listening to the frame; returns the matching detach. */
  attach(frame: HTMLIFrameElement): () => void {
    this.detach();
    if (frame !== this.lastFrame) {
      this.lastFrame = frame;
      this.ready = false;
    }
    frame.setAttribute('sandbox', FRAME_SANDBOX);
    this.frame = frame;
    window.addEventListener('message', this.onMessage);
    frame.addEventListener('load', this.onLoad);
    if (this.ready) this.flush();
    return () => {
      if (this.frame === frame) this.detach();
    };
  }

  /** Reads the unpacked index file and shows it in the frame. */
  async load(indexPath: string): Promise<void> {
    const frame = this.frame;
    if (!frame) return;
    // Loading the page the frame already shows (a re-attach, as React does when it re-runs
    // effects) would throw away a page that is ready or about to be.
    if (frame.dataset.page === indexPath) return;
    frame.dataset.page = indexPath;
    let html: string;
    try {
      html = await platform().documents.readText(indexPath);
    } catch (error) {
      console.error(`Page WebResourceError${this.options.label} : `, error);
      if (frame.dataset.page === indexPath) delete frame.dataset.page;
      return;
    }
    if (this.frame !== frame || frame.dataset.page !== indexPath) return;
    this.ready = false;
    frame.srcdoc = html;
  }

  /**
   * Runs a script in the page and resolves with its value. A call made before the page exists
   * waits for it; the script text is built only when it is sent, so it reflects the state of
   * that moment. Rejects on a script error, on time-out and when the frame goes away.
   */
  run(script: string | (() => string)): Promise<unknown> {
    const build = typeof script === 'string' ? () => script : script;
    return new Promise((resolve, reject) => {
      if (this.ready && this.frame) {
        this.send(build, resolve, reject);
        return;
      }
      const entry: Waiting = {
        script: build,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiting = this.waiting.filter((w) => w !== entry);
          reject(new Error(`page did not become ready within ${this.readyTimeoutMs} ms`));
        }, this.readyTimeoutMs),
      };
      this.waiting.push(entry);
    });
  }

  private send(build: () => string, resolve: (value: unknown) => void, reject: (error: Error) => void) {
    const target = this.frame?.contentWindow;
    if (!target) {
      reject(new Error('page frame has no window'));
      return;
    }
    let script: string;
    try {
      script = build();
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const id = nextId++;
    const timer = setTimeout(() => {
      this.inFlight.delete(id);
      reject(new Error(`script ${id} got no answer within ${this.replyTimeoutMs} ms`));
    }, this.replyTimeoutMs);
    this.inFlight.set(id, { resolve, reject, timer });
    const request: ScriptRequest = { id, script };
    // The frame's origin is opaque ("null"), so no target origin can name it; the receiver is
    // pinned by sending to this frame's own window instead.
    target.postMessage(request, '*');
  }

  private readonly onMessage = (event: MessageEvent) => {
    const frame = this.frame;
    if (!frame || event.source === null || event.source !== frame.contentWindow) return;
    const data: unknown = event.data;
    if (isScriptReply(data)) {
      const call = this.inFlight.get(data.id);
      if (!call) return;
      this.inFlight.delete(data.id);
      clearTimeout(call.timer);
      if (isScriptError(data)) call.reject(new Error(data.error));
      else call.resolve(data.result);
      return;
    }
    if (isChannelMessage(data) && data.channel === this.options.channel) {
      console.log(`${data.channel}: ${data.message}`);
      this.ready = true;
      // The page's own first fill goes first; calls the owner made while waiting follow in the
      // order they were made, so the last one asked for is what the page ends up showing.
      this.options.onChannel?.(data);
      this.flush();
    }
  };

  private flush() {
    const queued = this.waiting;
    this.waiting = [];
    for (const w of queued) {
      clearTimeout(w.timer);
      this.send(w.script, w.resolve, w.reject);
    }
  }

  private readonly onLoad = () => {
    const path = this.frame?.dataset.page;
    if (path) console.log(`Page finished loading: ${path}`);
  };

  private detach() {
    const frame = this.frame;
    if (!frame) return;
    window.removeEventListener('message', this.onMessage);
    frame.removeEventListener('load', this.onLoad);
    this.frame = null;
    // Calls still waiting for a page keep waiting (with their own time-out): a frame that is
    // re-attached at once, as React does when it re-runs effects, should still serve them.
    const closed = new Error('page frame closed');
    for (const call of this.inFlight.values()) {
      clearTimeout(call.timer);
      call.reject(closed);
    }
    this.inFlight.clear();
  }
}
