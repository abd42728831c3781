// The app's side of an embedded page: a sandboxed frame (scripts, but never the app's origin)
// that is given the page's text, and a script channel into it. Only messages that come from
// this host's own frame and that have a contract shape are looked at; everything else is noise.
//
// The page the host installs carries a fresh key; it announces itself with that key and hands
// over a message port of its own, and every script goes through that port. Whatever the frame
// shows after a navigation (a link that slipped through, a page that replaced ours) knows no key
// and has no port: it never hears from the app. Any load of the frame after the installed page's
// own is the page lost: the host stops sending, forgets the page and installs it again.
import {
  type ChannelMessage,
  type ChannelName,
  isChannelMessage,
  isScriptError,
  isScriptReply,
  isSideSwipe,
  PAGE_KEY_META,
  type ScriptRequest,
  type SideSwipe,
} from './contract';
import { readPage } from './installer';

/** Without allow-same-origin the page's origin is opaque: no access to the app, its storage or token. */
export const FRAME_SANDBOX = 'allow-scripts';

export interface FrameHostOptions {
  /** The one channel this page announces itself on. */
  channel: ChannelName;
  /** Runs when the page announces itself, before the calls that were waiting for it are sent. */
  onChannel?: (message: ChannelMessage) => void;
  /** Receives the sideways drags the page reports (the viewer, once asked to). */
  onSideSwipe?: (swipe: SideSwipe) => void;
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

function newPageKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The page's text with its key written in, ahead of anything the page runs. */
function withPageKey(html: string, key: string): string {
  const meta = `<meta name="${PAGE_KEY_META}" content="${key}">`;
  const head = /<head\b[^>]*>/i.exec(html);
  if (head)
    return html.slice(0, head.index + head[0].length) + meta + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + meta + html.slice(at);
}

export class FrameHost {
  private frame: HTMLIFrameElement | null = null;
  /** The frame last attached; its page's readiness survives a detach and re-attach. */
  private lastFrame: HTMLIFrameElement | null = null;
  private ready = false;
  /** The installed page's own port, once it has announced itself. */
  private port: MessagePort | null = null;
  /** The key written into the page last installed; a page that announces another is not ours. */
  private pageKey: string | null = null;
  /** The frame has been given the page and its load is still to come. */
  private loadPending = false;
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
      this.forgetPage();
      this.pageKey = null;
      this.loadPending = false;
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
    await this.install(frame, indexPath);
  }

  private async install(frame: HTMLIFrameElement, indexPath: string): Promise<void> {
    frame.dataset.page = indexPath;
    let html: string;
    try {
      html = await readPage(indexPath);
    } catch (error) {
      console.error(`Page WebResourceError${this.options.label} : `, error);
      if (frame.dataset.page === indexPath) delete frame.dataset.page;
      return;
    }
    if (frame.dataset.page !== indexPath) return; // another page was asked for meanwhile
    if (this.frame !== frame) {
      // Detached meanwhile: the next load of this frame installs the page.
      delete frame.dataset.page;
      return;
    }
    this.forgetPage();
    const key = newPageKey();
    this.pageKey = key;
    this.loadPending = true;
    frame.srcdoc = withPageKey(html, key);
  }

  /** No page to talk to: calls wait for the next one; calls already sent to this one fail. */
  private forgetPage() {
    this.ready = false;
    if (this.port) {
      this.port.onmessage = null;
      this.port.close();
      this.port = null;
    }
    this.rejectInFlight(new Error('page was replaced before it answered'));
  }

  private rejectInFlight(error: Error) {
    for (const call of this.inFlight.values()) {
      clearTimeout(call.timer);
      call.reject(error);
    }
    this.inFlight.clear();
  }

  /**
   * Runs a script in the page and resolves with its value. A call made before the page exists
   * waits for it; the script text is built only when it is sent, so it reflects the state of
   * that moment. Rejects on a script error, on time-out and when the frame goes away.
   */
  run(script: string | (() => string)): Promise<unknown> {
    const build = typeof script === 'string' ? () => script : script;
    return new Promise((resolve, reject) => {
      if (this.ready && this.frame && this.port) {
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
    const port = this.port;
    if (!port) {
      reject(new Error('page has not announced itself'));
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
    port.postMessage(request);
  }

  /** Answers (and the page's reports) come only on the installed page's port. */
  private readonly onPortMessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (isSideSwipe(data)) {
      this.options.onSideSwipe?.(data);
      return;
    }
    if (!isScriptReply(data)) return;
    const call = this.inFlight.get(data.id);
    if (!call) return;
    this.inFlight.delete(data.id);
    clearTimeout(call.timer);
    if (isScriptError(data)) call.reject(new Error(data.error));
    else call.resolve(data.result);
  };

  private readonly onMessage = (event: MessageEvent) => {
    const frame = this.frame;
    if (!frame || event.source === null || event.source !== frame.contentWindow) return;
    const data: unknown = event.data;
    if (!isChannelMessage(data) || data.channel !== this.options.channel) return;
    const port = event.ports[0];
    // Only the page this host installed knows its key, and it announces itself once.
    if (this.pageKey === null || data.key !== this.pageKey || this.port !== null || !port) {
      console.warn(`${data.channel}: ignored an announcement from a page this app did not install`);
      port?.close();
      return;
    }
    console.log(`${data.channel}: ${data.message}`);
    this.port = port;
    port.onmessage = this.onPortMessage;
    this.ready = true;
    // The page's own first fill goes first; calls the owner made while waiting follow in the
    // order they were made, so the last one asked for is what the page ends up showing.
    this.options.onChannel?.(data);
    this.flush();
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
    const frame = this.frame;
    const path = frame?.dataset.page;
    if (!frame || !path || this.pageKey === null) return;
    if (this.loadPending) {
      this.loadPending = false;
      console.log(`Page finished loading: ${path}`);
      return;
    }
    // The frame went somewhere else: whatever it shows now is not the page this host installed.
    console.warn(`Page ${this.options.label} left its page; installing it again`);
    this.forgetPage();
    this.pageKey = null;
    void this.install(frame, path);
  };

  private detach() {
    const frame = this.frame;
    if (!frame) return;
    window.removeEventListener('message', this.onMessage);
    frame.removeEventListener('load', this.onLoad);
    this.frame = null;
    // Calls still waiting for a page keep waiting (with their own time-out): a frame that is
    // re-attached at once, as React does when it re-runs effects, should still serve them.
    this.rejectInFlight(new Error('page frame closed'));
  }
}
