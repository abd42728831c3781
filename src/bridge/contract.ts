// The message contract between the app and its two embedded pages. Both sides import this
// module, so a change of shape is a compile error on both at once.
//
// Page → app: `{channel, message, key}` on the page's named channel, sent once when the page is
// ready, with a message port transferred alongside. `key` is the one the app wrote into the page
// it installed (PAGE_KEY_META); the port is the page's own end of a channel that only that
// document holds.
// App → page: `{id, script}` on that port; the page evaluates the script text and answers on the
// port with the same id, `{id, result}` on success or `{id, error}` when the script threw.
// A frame's window stays the same when the frame navigates, so nothing sent to the window could
// tell the installed page from whatever replaced it; a port dies with the document that made it.

export const EDITOR_CHANNEL = 'onEditorCreated';
export const VIEWER_CHANNEL = 'onViewerCreated';
export type ChannelName = typeof EDITOR_CHANNEL | typeof VIEWER_CHANNEL;

export interface ChannelMessage {
  channel: ChannelName;
  message: string;
  /** The key the app gave the page it installed; absent from pages that were given none. */
  key?: string;
}

/** The name of the `<meta>` element whose `content` carries the page's key. */
export const PAGE_KEY_META = 'zettra-page-key';

export interface ScriptRequest {
  id: number;
  script: string;
}

export interface ScriptResult {
  id: number;
  result: unknown;
}

export interface ScriptError {
  id: number;
  error: string;
}

export type ScriptReply = ScriptResult | ScriptError;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isChannelMessage(value: unknown): value is ChannelMessage {
  return (
    isObject(value) &&
    (value.channel === EDITOR_CHANNEL || value.channel === VIEWER_CHANNEL) &&
    typeof value.message === 'string' &&
    (value.key === undefined || typeof value.key === 'string') &&
    !('id' in value)
  );
}

export function isScriptRequest(value: unknown): value is ScriptRequest {
  return isObject(value) && isId(value.id) && typeof value.script === 'string';
}

export function isScriptReply(value: unknown): value is ScriptReply {
  if (!isObject(value) || !isId(value.id) || 'script' in value) return false;
  const hasResult = 'result' in value;
  const hasError = 'error' in value;
  if (hasResult === hasError) return false;
  return hasResult || typeof value.error === 'string';
}

/**
 * Page → app, on the page's port, once the app has asked for them (`reportSideSwipes`): a finger
 * dragging sideways across the page, which the page leaves to the app (the review pager turns
 * pages with it). `dx` is the finger's travel since it went down, in points; `ms` the time since
 * it went down, in milliseconds (the pager's own rule for a turn goes by how long a drag took). A
 * drag ends with "end", or "cancel" when it stopped being one (a second finger, the system took
 * the touch).
 */
export interface SideSwipe {
  swipe: 'move' | 'end' | 'cancel';
  dx: number;
  ms: number;
}

export function isSideSwipe(value: unknown): value is SideSwipe {
  return (
    isObject(value) &&
    (value.swipe === 'move' || value.swipe === 'end' || value.swipe === 'cancel') &&
    Number.isFinite(value.dx) &&
    Number.isFinite(value.ms) &&
    !('id' in value)
  );
}

export function isScriptError(reply: ScriptReply): reply is ScriptError {
  return 'error' in reply;
}

// ---- The jsBridge calls and their arguments ----

/** One field of the editor page, in template order. */
export interface EditorField {
  name: string;
  value: string;
}

export interface EditorData {
  tplId: number;
  tplName: string;
  data: EditorField[];
}

/** What the editor page answers to `getEditorData`: a JSON text of this shape. */
export interface EditorReply {
  data: string[];
}

/** The card and template objects exactly as the service sent them. */
export interface RenderFrontArgs {
  card: JsonObject;
  model: JsonObject;
}

/**
 * The list under `data` in the editor page's reply, or null when the reply is not a JSON object
 * holding a list there. The reply is the page's own text; a reply written as a JSON string literal
 * of that text (the form some native web views hand back) is accepted too.
 */
export function editorReplyFields(reply: string): unknown[] | null {
  try {
    let value: unknown = JSON.parse(reply);
    if (typeof value === 'string') value = JSON.parse(value);
    if (!isObject(value) || !Array.isArray(value.data)) return null;
    return value.data;
  } catch {
    return null;
  }
}

export function setEditorDataScript(data: EditorData): string {
  // Rebuilt with fixed key order: the page and anyone reading traffic logs see the same layout.
  const payload: EditorData = {
    tplId: data.tplId,
    tplName: data.tplName,
    data: data.data.map((f) => ({ name: f.name, value: f.value })),
  };
  return `jsBridge.setEditorData(${scriptJson(payload)})`;
}

export const GET_EDITOR_DATA_SCRIPT = 'jsBridge.getEditorData()';

export function renderCardFrontScript(args: RenderFrontArgs): string {
  return `jsBridge.renderCardFront(${scriptJson({ card: args.card, model: args.model })})`;
}

export const RENDER_CARD_BACK_SCRIPT = 'jsBridge.renderCardBack()';

/** Asks the viewer to tell a screen reader the front it shows once more (it has come into view). */
export const SAY_FRONT_SCRIPT = 'jsBridge.sayFront()';

/** Asks the viewer to leave sideways drags to the app and report them (SideSwipe). */
export const REPORT_SIDE_SWIPES_SCRIPT = 'jsBridge.reportSideSwipes()';

/**
 * JSON as a script literal. JSON is almost a subset of JavaScript: U+2028 and U+2029 are legal
 * in JSON strings but were line terminators in older engines, so they are escaped here.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The page side of `jsBridge`, as the scripts above call it. */
export interface ViewerBridge {
  renderCardFront(args: RenderFrontArgs): void;
  sayFront(): void;
  renderCardBack(): void;
  reportSideSwipes(): void;
}

export interface EditorBridge {
  setEditorData(data: EditorData): void;
  getEditorData(): string;
}
