// The seam between the app and the phone. Screens and services use these interfaces only;
// the real implementations wrap Capacitor plugins, tests install in-memory fakes.

export type PlatformName = 'android' | 'ios' | 'web';

/** A key-value store of texts that survives restarts. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The app's documents folder. Paths are absolute: they start with `root()`. */
export interface DocumentsFolder {
  root(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  deleteFile(path: string): Promise<void>;
}

/** Files bundled with the app (the web build's public folder). */
export interface AssetBundle {
  readBytes(assetPath: string): Promise<Uint8Array>;
}

export interface ZipEntry {
  /** Relative path inside the archive, with "/" separators; folders end in "/". */
  name: string;
  data: Uint8Array;
}

export interface ZipReader {
  entries(zip: Uint8Array): Promise<ZipEntry[]>;
}

/** A picture chosen by the person, readable through its path. */
export interface PickedPhoto {
  path: string;
  name: string;
}

export interface PhotoPicker {
  /** Resolves with the picked photo, or null when the person cancelled. */
  pick(): Promise<PickedPhoto | null>;
}

/** Reads a local file (a picked photo) for upload. */
export interface LocalFiles {
  readBlob(path: string): Promise<Blob>;
}

export interface DeviceInfo {
  /** The vendor identifier on iOS; a stable generated identifier elsewhere. */
  identifier(): Promise<string>;
}

export interface Toaster {
  show(message: string): void;
}

export type WeChatResponse =
  { kind: 'auth'; code?: string; state?: string; errCode?: number } | { kind: 'other'; type: string };

/** The WeChat open SDK: registration, authorization requests, and the stream of its answers. */
export interface WeChatSdk {
  register(appId: string, universalLink: string): Promise<void>;
  /** The answer does not come back from this call; it arrives on the response stream. */
  sendAuthRequest(scope: string, state: string): Promise<void>;
  onResponse(listener: (response: WeChatResponse) => void): { cancel(): void };
}

export interface AppleSignIn {
  /** Asks for an Apple ID credential (e-mail and full name); rejects when cancelled. */
  requestCredential(): Promise<{ user: string }>;
}

/** One GET or POST to the study service, as the request layer sends it. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  /** The full address, query included. */
  url: string;
  headers: Record<string, string>;
  /** The JSON text of a POST. */
  body?: string;
  /** Longest wait for the first sign that the service has the request (its body gone, or the reply's head). */
  connectTimeoutMs: number;
  /** After that, longest wait with nothing moving. */
  silenceTimeoutMs: number;
}

/** A reply of any status; `text` is the body as text, '' when there is none. */
export interface HttpReply {
  status: number;
  text: string;
}

/** A multipart upload, timed in two phases. */
export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  form: FormData;
  /** Longest wait for the connection to the service. */
  connectTimeoutMs: number;
  /** Once connected, longest wait with nothing moving: no bytes sent, no reply, no body bytes. */
  receiveTimeoutMs: number;
}

/** How requests reach the study service: the web view's own networking, or the phone's. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpReply>;
  upload(request: UploadRequest): Promise<HttpReply>;
}

/** Moving an element elsewhere in the document (a frame together with its page). */
export interface ElementMoves {
  /** Whether a moved element keeps its state: a frame its page, a player its place. */
  readonly keepState: boolean;
  /** Moves `node` to the end of `parent`, keeping its state where `keepState` says so. */
  move(parent: ParentNode, node: Node): void;
}

export interface Settings {
  /** Scheme and host of the study service, no trailing slash. */
  serviceHost: string;
  signKey: string;
  wechatAppId: string;
  wechatUniversalLink: string;
}

export interface Platform {
  name: PlatformName;
  settings: Settings;
  preferences: KeyValueStore;
  credentials: KeyValueStore;
  documents: DocumentsFolder;
  assets: AssetBundle;
  zip: ZipReader;
  photos: PhotoPicker;
  files: LocalFiles;
  device: DeviceInfo;
  wechat: WeChatSdk;
  apple: AppleSignIn;
  toast: Toaster;
  http: HttpClient;
  elements: ElementMoves;
}
