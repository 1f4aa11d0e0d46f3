// The platform seam: everything the phone would supply. Services and screens reach the outside world only
// through this interface (see platform()), so the same code runs in the browser, in tests and later in a
// native shell.

/** One diary entry as the diary store holds it: the entry, and the backend copy this phone last saw of it. */
export interface StoredEntry {
  entry: DiaryEntryRecord;
  /** The lastModified of the backend copy this phone last saw (the base an upload of an edit names). */
  base?: number;
  /** The backend's version of that copy, when the backend keeps versions. */
  version?: number;
}
/** An entry record as stored (the app's DiaryEntry; the store needs only its id and date). */
export interface DiaryEntryRecord {
  id: string | number;
  date?: unknown;
  lastModified?: unknown;
  syncStatus?: unknown;
  [field: string]: unknown;
}
/**
 * What a change makes of one stored entry: the entry to store (under its own id, which may be another one: a copy
 * kept beside), null to delete it, or KEEP_ENTRY to leave it. `base`/`version` left out keep the stored ones;
 * null clears them.
 */
export type EntryChangeResult =
  | { entry: DiaryEntryRecord; base?: number | null; version?: number | null }
  /** The stored entry as it is, with another base: the store keeps the entry's stored text. */
  | { sameEntry: true; base: number | null; version: number | null }
  | null
  | typeof KEEP_ENTRY;
export const KEEP_ENTRY = 'keep' as const;
/** A change of one entry: a pure function of the stored entry (undefined when none is stored). */
export type EntryChange = (current: StoredEntry | undefined) => EntryChangeResult;

/**
 * The diary store: one record per entry, keyed by the diary's key (one per user) and the entry's id, with
 * indexes for the date (a month is a range of it), the pending entries and the last change. The synchronous reads
 * come from this instance's copy of the records (kept true across tabs); the asynchronous ones read the durable
 * store, after this instance's queued writes. Writes are per entry: each change runs at once on this instance's
 * copy, and again inside the write's transaction on what the durable store holds when another tab changed the
 * entry meanwhile. Entries read are fresh copies the caller may change.
 */
export interface DiaryStoreApi {
  get(diary: string, id: string): StoredEntry | undefined;
  /** Every entry of the diary: months in the order first saved, entries in the order saved within their month. */
  list(diary: string): StoredEntry[];
  count(diary: string): { all: number; pending: number };
  /** The diary keys that hold entries. */
  diaries(): string[];
  getAsync(diary: string, id: string): Promise<StoredEntry | undefined>;
  listAsync(diary: string): Promise<StoredEntry[]>;
  /** The entries whose date lies in the month YYYY-MM (or the day YYYY-MM-DD), in saving order. */
  rangeAsync(diary: string, monthOrDay: string): Promise<StoredEntry[]>;
  pendingAsync(diary: string): Promise<StoredEntry[]>;
  countAsync(diary: string): Promise<{ all: number; pending: number }>;
  /** The diary's counts and how many entries each day holds (day keys YYYY-MM-DD), without reading its entries. */
  summaryAsync(diary: string): Promise<DiarySummary>;
  /**
   * The entries created last: up to `limit` of those with a createat, newest first, read from the newest change
   * down (an entry's last change is never before its creation), not from every entry.
   */
  recentAsync(diary: string, limit: number): Promise<StoredEntry[]>;
  /**
   * Settles once the synchronous reads answer: this instance's copy of the records is loaded (it starts loading
   * when first asked). Before that the synchronous reads throw; writes go to the durable store all the same.
   */
  loaded(): Promise<void>;
  /** Whether the synchronous reads answer now. */
  isLoaded(): boolean;
  /** Applies the changes, all in one transaction; throws when refused at once (a change that throws refuses all). */
  update(diary: string, changes: Map<string, EntryChange>): void;
  /** The same, resolving once the transaction committed. */
  updateAsync(diary: string, changes: Map<string, EntryChange>): Promise<void>;
  /** The backend copy an entry was last seen as (without reading the entry); undefined when it is not stored. */
  seen(diary: string, id: string): { base?: number; version?: number } | undefined;
  /** Gives each entry's stored JSON text, for a search that need not read every entry (from this instance's copy). */
  scan(diary: string, visit: (text: string) => void): void;
  /** Removes every entry of a diary (account deletion). */
  removeDiaryAsync(diary: string): Promise<void>;
  /** Calls `listener` with the diary and the ids another tab changed, once this copy holds the change. */
  onChange(listener: (diary: string, ids: string[]) => void): () => void;
}

/** A diary's counts: its entries, those waiting for upload, and the entries of each day (YYYY-MM-DD, DD 00 for none). */
export interface DiarySummary {
  all: number;
  pending: number;
  days: Record<string, number>;
}

/** Key-value storage. Values are JSON-able. Synchronous forms may throw (quota); callers catch. */
export interface StorageApi {
  /** The diary entries, one record each. */
  diary: DiaryStoreApi;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
  info(): { keys: string[]; currentSize: number; limitSize: number };
  /**
   * Read-merge-write of one key: `change` gets the current value and gives the value to store (the very value it
   * got means "nothing to write"). It runs at once on this instance's view, and again on the value as the durable
   * store holds it when the write lands, inside one transaction, so that a write another tab made meanwhile is
   * merged rather than overwritten. `change` must be a pure function of its argument; it may throw to refuse.
   */
  update(key: string, change: (current: unknown) => unknown): void;
  /** Asynchronous forms resolve only after the write is durable. */
  getAsync(key: string): Promise<unknown>;
  updateAsync(key: string, change: (current: unknown) => unknown): Promise<void>;
  setAsync(key: string, value: unknown): Promise<void>;
  removeAsync(key: string): Promise<void>;
  clearAsync(): Promise<void>;
}

export interface HttpRequest {
  url: string;
  method?: string;
  /** GET/DELETE: sent as query parameters; other methods: JSON body. */
  data?: Record<string, unknown>;
  headers?: Record<string, string>;
  timeout?: number;
}
export interface HttpResponse {
  statusCode: number;
  /** Parsed JSON when the body is JSON, else the body text. */
  data: unknown;
  headers: Record<string, string>;
}
export interface UploadRequest {
  url: string;
  filePath: string;
  /** Name of the file field, "file" by default. */
  name?: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeout?: number;
}
export interface UploadResponse {
  statusCode: number;
  /** The body text as received. */
  data: string;
}
export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  timeout?: number;
}
export interface DownloadResponse {
  statusCode: number;
  /** A temporary file holding the body. */
  tempFilePath: string;
}
/** Failure of a request that got no answer (no network, time-out). */
export interface HttpFailure {
  errMsg: string;
}
/** A POST whose answer is read as it arrives (server-sent events, for one). */
export interface StreamRequest {
  url: string;
  /** Sent as the JSON body. */
  data: Record<string, unknown>;
  headers?: Record<string, string>;
  /** Longest wait, in ms, for the answer and then for each next piece of it; a body that keeps coming has no limit. */
  idleTimeout?: number;
  /** Aborting it stops the request; what arrived so far has been delivered. */
  signal?: AbortSignal;
  /** The answer's status and headers, before any piece of its body. */
  onResponse?(statusCode: number, headers: Record<string, string>): void;
  /** Each piece of the body as text, in order, as it arrives. */
  onText(text: string): void;
}
export interface StreamResponse {
  statusCode: number;
  headers: Record<string, string>;
  /** How the body ended: whole, stopped by the signal, or cut (lost connection, or too long without a byte). */
  end: 'complete' | 'stopped' | 'cut';
  /** What cut it, when it was cut. */
  error?: string;
}
export interface HttpApi {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Rejects (with HttpFailure) only when no answer came at all; once the answer has begun, `end` says how it ended. */
  stream(req: StreamRequest): Promise<StreamResponse>;
  upload(req: UploadRequest): Promise<UploadResponse>;
  download(req: DownloadRequest): Promise<DownloadResponse>;
}

/**
 * Files. Paths are plain texts: private documents live under "_doc/" (for example "_doc/diary_images/x.jpg"),
 * temporary files under "_tmp/". Remote addresses (http:, https:) and app resources ("/static/...") are not files.
 */
export interface FilesApi {
  /** The root of the private documents, "_doc". */
  readonly documentsDir: string;
  mkdir(dir: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  /** Paths of the files directly inside a folder. */
  list(dir: string): Promise<string[]>;
  read(path: string): Promise<Uint8Array>;
  write(path: string, data: Uint8Array | string): Promise<void>;
  size(path: string): Promise<number>;
  /** The bytes from `start` up to `end` (not included) of a file; fewer at its end. */
  readRange(path: string, start: number, end: number): Promise<Uint8Array>;
  /** A new file written in parts, for one too large to hold at once: its bytes appear whole at close(), never in part. */
  openWriter(path: string): Promise<FileWriter>;
  /** Moves a temporary file into the saved files and gives its new path. */
  saveTempFile(tempPath: string): Promise<string>;
  /** Something an <img> can show for a stored path; remote and /static/ addresses pass through. */
  displayUrl(path: string): Promise<string>;
}

export interface FileWriter {
  /** Appends bytes, which must not change until the returned promise settles. */
  write(data: Uint8Array): Promise<void>;
  /** Puts the written file in place of any file at that path. */
  close(): Promise<void>;
  /** Drops what was written; the path keeps what it held before. */
  abort(): Promise<void>;
}

export interface PickImagesOptions {
  count: number;
  sourceType?: ('album' | 'camera')[];
}
export interface ImageInfo {
  width: number;
  height: number;
  path: string;
}
export interface RecorderResult {
  tempFilePath: string;
  /** Milliseconds, when the recorder knows it. */
  duration?: number;
  fileSize?: number;
}
export interface Recorder {
  start(options?: { duration?: number; format?: string; sampleRate?: number }): void;
  stop(): void;
  onStart(cb: () => void): void;
  onStop(cb: (result: RecorderResult) => void): void;
  onError(cb: (err: { errMsg: string }) => void): void;
}
export interface AudioPlayer {
  play(): void;
  pause(): void;
  stop(): void;
  destroy(): void;
  onPlay(cb: () => void): void;
  onEnded(cb: () => void): void;
  onError(cb: (err: { errMsg: string }) => void): void;
}
export interface MediaApi {
  /** Temp paths of the picked pictures; an empty list when the user cancels. */
  pickImages(options: PickImagesOptions): Promise<string[]>;
  imageInfo(path: string): Promise<ImageInfo>;
  /**
   * A copy of a picked picture fit to keep: turned upright by its orientation, at most `maxEdge` pixels on its
   * long side, re-encoded as JPEG without the camera's metadata (position, device, time). Rejects with
   * `errMsg` when the picture cannot be decoded.
   */
  preparePicture(path: string, options: { maxEdge: number; quality: number }): Promise<string>;
  previewImages(urls: string[], current?: number): void;
  saveToAlbum(path: string): Promise<void>;
  /** The temp path of one file the user picked (of the given MIME types or extensions), or null when cancelled. */
  pickFile(accept: string): Promise<string | null>;
  /** Hands a stored file to the user under a file name: the share sheet where there is one, else a download. */
  shareFile(path: string, name: string): Promise<void>;
  openSettings(): void;
  recorder(): Recorder;
  audioPlayer(src: string): AudioPlayer;
}

export interface TextMetrics {
  width: number;
}
/** The 2D drawing calls the screens use; a subset of the browser's CanvasRenderingContext2D. */
export interface DrawingContext {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineCap: 'butt' | 'round' | 'square';
  font: string;
  textAlign: 'left' | 'right' | 'center' | 'start' | 'end';
  textBaseline: 'top' | 'middle' | 'bottom' | 'alphabetic' | 'hanging';
  globalAlpha: number;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number, anticlockwise?: boolean): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(): void;
  stroke(): void;
  clip(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  measureText(text: string): TextMetrics;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  scale(x: number, y: number): void;
}
export interface CanvasApi {
  /** The drawing context of the canvas a view registered under this id (created off-screen if none). */
  context(canvasId: string, width?: number, height?: number): DrawingContext;
  /** Loads a picture (stored path, remote or /static/) and draws it. */
  drawImage(canvasId: string, path: string, x: number, y: number, w: number, h: number): Promise<void>;
  /** Exports an area of the canvas to a PNG temp file. */
  toTempFile(canvasId: string, area?: { x: number; y: number; width: number; height: number }): Promise<string>;
}

export type ToastIcon = 'success' | 'error' | 'none' | 'loading';
export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  duration?: number;
  mask?: boolean;
}
export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
  /** Shows an input field; its text comes back in ModalResult.content. */
  editable?: boolean;
  placeholderText?: string;
}
export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}
export interface LoadingOptions {
  title: string;
  mask?: boolean;
}
export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
  itemColor?: string;
}
export interface UiApi {
  toast(options: ToastOptions): void;
  hideToast(): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  /** The tapped index, or -1 when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
}

export interface PageInfo {
  route: string;
  query: Record<string, string>;
}
export interface NavApi {
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  switchTab(url: string): Promise<void>;
  pages(): PageInfo[];
  setTitle(title: string): void;
}

export interface SafeAreaInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}
export interface SystemInfo {
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  safeAreaInsets: SafeAreaInsets;
  pixelRatio: number;
  /** "web", "android", "ios", or "memory" in tests. */
  platform: string;
  appVersion: string;
  deviceId: string;
  /** The system language, for example "en-US" or "zh-CN". */
  language: string;
}
export interface DeviceApi {
  systemInfo(): SystemInfo;
  vibrate(kind?: 'short' | 'long'): void;
  keepScreenOn(on: boolean): void;
  setClipboard(text: string): Promise<void>;
  /** Keyboard height in px (0 when hidden); gives an unsubscribe function. */
  onKeyboardHeight(cb: (height: number) => void): () => void;
}

export interface NetworkStatus {
  isConnected: boolean;
  networkType: string;
}
export interface NetworkApi {
  /** "wifi", "4g", "unknown", ... or "none" when offline. */
  getType(): Promise<string>;
  onStatusChange(cb: (status: NetworkStatus) => void): void;
}

export interface BiometricResult {
  success: boolean;
  errCode?: number;
  errMsg?: string;
}
export interface BiometricApi {
  /** Supported modes, e.g. ["fingerPrint"]; empty when none. */
  supported(): Promise<string[]>;
  isEnrolled(mode: string): Promise<boolean>;
  authenticate(options: { mode: string; reason?: string }): Promise<BiometricResult>;
}

export interface PushMessage {
  type?: string;
  event?: string;
  data?: Record<string, unknown>;
}
export interface PushApi {
  onMessage(cb: (message: PushMessage) => void): void;
  clientId(): Promise<string | null>;
  /** Absent where the platform has no icon badge. */
  setBadge?: (count: number) => void;
  /** Whether local notifications may be shown; "unsupported" where the platform has none. */
  notificationPermission(): NotificationState;
  /** Asks the user (call it from a tap); resolves with the state afterwards. */
  requestNotifications(): Promise<NotificationState>;
  /** Shows a local notification now; false when it could not be shown. */
  notify(title: string, body: string): Promise<boolean>;
  /** Checks the browser runs now and then while the app is closed (an installed app); absent where there are none. */
  periodicCheck?: PeriodicCheckApi;
}

export interface PeriodicCheckApi {
  /** Whether checks registered now would run while the app is closed (the browser allows them this app). */
  available(): Promise<boolean>;
  /** Asks for `tag`'s check at most every `minIntervalMs`; false when refused. */
  register(tag: string, minIntervalMs: number): Promise<boolean>;
  unregister(tag: string): Promise<void>;
}

export type NotificationState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface LocaleApi {
  /** The stored app locale: "auto" or a language code. Kept outside the app's key space. */
  get(): string;
  set(code: string): void;
  onChange(cb: (code: string) => void): () => void;
}

export interface Platform {
  storage: StorageApi;
  http: HttpApi;
  files: FilesApi;
  media: MediaApi;
  canvas: CanvasApi;
  ui: UiApi;
  nav: NavApi;
  device: DeviceApi;
  network: NetworkApi;
  biometric: BiometricApi;
  push: PushApi;
  locale: LocaleApi;
}
