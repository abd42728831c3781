// The page's side of the message contract: it exposes `jsBridge`, evaluates the app's script
// texts against it and answers each with its value or its error.
import {
  type ChannelMessage,
  type ChannelName,
  isScriptRequest,
  PAGE_KEY_META,
  type ScriptError,
  type ScriptReply,
  type SideSwipe,
} from '../../src/bridge/contract';

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function reply(post: (message: ScriptReply) => void, message: ScriptReply) {
  try {
    post(message);
  } catch (error) {
    // A value that cannot be copied across (a function, a DOM node) is reported, not dropped.
    const failed: ScriptError = { id: message.id, error: errorText(error) };
    post(failed);
  }
}

// Called through a variable, eval runs in global scope: the script sees `jsBridge` and nothing
// of this module.
// biome-ignore lint/security/noGlobalEval: the app's call texts are the contract, and running them is the job
const globalEval: (script: string) => unknown = eval;

// The app's calls are "jsBridge.name(" + JSON + ")". Reading the argument with JSON.parse is
// the same value at a fraction of the cost of compiling it as a script, which matters once per
// card; anything else is evaluated as written.
const BRIDGE_CALL = /^\s*jsBridge\.([A-Za-z_$][\w$]*)\(([\s\S]*)\)\s*;?\s*$/;

function directCall(bridge: object, script: string): { value: unknown } | null {
  const match = BRIDGE_CALL.exec(script);
  if (!match) return null;
  // The bridge's own functions only (not Object.hasOwn: older iOS web views lack it).
  const fn: unknown = Object.getOwnPropertyDescriptor(bridge, match[1])?.value;
  if (typeof fn !== 'function') return null;
  const argText = match[2].trim();
  let args: unknown[] = [];
  if (argText !== '') {
    try {
      args = [JSON.parse(argText)];
    } catch {
      return null; // not a single JSON argument: let the engine read it
    }
  }
  return { value: fn.apply(bridge, args) };
}

async function evaluate(bridge: object, script: string): Promise<unknown> {
  // Only the parent window can send these; card content never can.
  const direct = directCall(bridge, script);
  return await (direct ? direct.value : globalEval(script));
}

/** The key the app wrote into this page when it installed it; taken out of the document once read. */
function takePageKey(): string | undefined {
  const meta = document.querySelector(`meta[name="${PAGE_KEY_META}"]`);
  const key = meta?.getAttribute('content') ?? undefined;
  meta?.remove();
  return key;
}

/** What the page may send the app on its own, beside its answers. */
export interface PageReports {
  post(message: SideSwipe): void;
}

export function installPageBridge(channel: ChannelName, bridge: object): PageReports {
  Object.defineProperty(window, 'jsBridge', { value: bridge, writable: false, configurable: false });

  const answer = (request: unknown, post: (reply: ScriptReply) => void) => {
    if (!isScriptRequest(request)) return;
    evaluate(bridge, request.script).then(
      (value) => reply(post, { id: request.id, result: value === undefined ? null : value }),
      (error: unknown) => reply(post, { id: request.id, error: errorText(error) }),
    );
  };

  // The app's calls come on this page's own port.
  const port = new MessageChannel();
  port.port1.onmessage = (event: MessageEvent) =>
    answer(event.data, (message) => port.port1.postMessage(message));

  const hello: ChannelMessage = { channel, message: `${channel} ${document.title}`.trim() };
  const key = takePageKey();
  if (key !== undefined) hello.key = key;
  window.parent.postMessage(hello, '*', [port.port2]);
  return { post: (message) => port.port1.postMessage(message) };
}

/** The link a click would follow, if any: links inside a shadow root (the viewer's card) included. */
function linkOf(event: Event): Element | null {
  // Inside a shadow root a document listener's `event.target` is the shadow host, not the link;
  // the composed path lists everything the click went through, innermost first.
  for (const node of event.composedPath()) {
    if (node instanceof Element && node.matches('a[href], area[href]')) return node;
  }
  return null;
}

/**
 * Everything a browser does to follow a link: a click of any kind (Enter on a focused link comes
 * as one too, and with Ctrl, Shift or Meta it opens a new tab or window), a click of another
 * button (the middle button opens a new tab), the context menu (a right click, the menu key or a
 * long press offers "open in new tab"), and a drag (a link dropped on the tab bar or another app
 * opens there).
 */
const LINK_EVENTS = ['click', 'auxclick', 'contextmenu', 'dragstart'] as const;

/**
 * Links inside a card must not navigate the frame, nor open anywhere else: that would unload the
 * page the app is talking to, or take the person out of the app. Every way of following one is
 * swallowed on its way in.
 */
export function keepFrameInPlace(): void {
  for (const type of LINK_EVENTS) {
    document.addEventListener(
      type,
      (event) => {
        if (linkOf(event)) event.preventDefault();
      },
      true,
    );
  }
  document.addEventListener('submit', (event) => event.preventDefault(), true);
}
