// An in-memory platform for tests. Storage and files are maps; HTTP is real fetch, so tests talk to real
// loopback servers. It records what the app showed (toasts, modals, loadings, vibrations, navigations) and
// lets a test script the answers (modal choices, picked images, recorder results, biometric results,
// network state).
import type {
  ActionSheetOptions,
  AudioPlayer,
  BiometricResult,
  DrawingContext,
  LoadingOptions,
  ModalOptions,
  NotificationState,
  ModalResult,
  NetworkStatus,
  Platform,
  PushMessage,
  Recorder,
  RecorderResult,
  SystemInfo,
  ToastOptions,
} from './types';
import { Navigator, type NavRecord } from '../shell/navigator';
import { fetchDownload, fetchRequest, fetchStream, fetchUpload } from './http';
import { createMemoryDiary } from './diary-copy';

/**
 * Builds a complete platform out of closures over a few maps, a script and a record. Calls take
 * their answers from the script, with a default when a queue is empty, and leave traces in the
 * record for assertions. Pickers, the recorder, the canvas and downloads put files in the same map
 * that the file calls and uploads read. Listeners are called when the test or the app changes the
 * network, locale or keyboard, or delivers a push. Each platform has its own maps and lists, while
 * the counter for temp names is shared.
 */
export interface CanvasCall {
  canvasId: string;
  op: string;
  args: unknown[];
}

/**
 * The variants are told apart by which key is present. 'nothing' still ends the recording, but
 * with an empty path.
 */
export type RecorderScript = { result: RecorderResult } | { error: string } | { nothing: true };

export interface MemoryScript {
  /** Answers for the next modals, in order; when empty a modal is confirmed. */
  modalAnswers: (ModalResult | boolean)[];
  /** Answers for the next action sheets (tapped index or -1). */
  actionSheetAnswers: number[];
  /** Pictures for the next pickers: each entry is one picker's result (temp paths; created as files if missing). */
  picks: string[][];
  /** Picked paths whose pictures cannot be decoded (a format the browser does not read). */
  unreadablePictures: string[];
  /** What the next recorder stop yields. */
  recorder: RecorderScript;
  biometric: { supported: string[]; enrolled: boolean; results: BiometricResult[] };
  /** Makes every storage write throw (a full disk). */
  failStorageWrites: boolean;
  /** Makes saving to the album fail. */
  failSaveToAlbum: boolean;
  /** The notification permission, and what a request turns "default" into. */
  notifications: NotificationState;
  notificationAnswer: NotificationState;
  /** Whether the browser runs periodic checks for this app while it is closed (an installed app). */
  periodicChecks: boolean;
  /** Files for the next file pickers: a temp path (created from the bytes when given), or null for a cancel. */
  filePicks: ({ path: string; data?: Uint8Array } | null)[];
}

export interface MemoryRecord {
  toasts: ToastOptions[];
  modals: ModalOptions[];
  loadings: (LoadingOptions | 'hide')[];
  actionSheets: ActionSheetOptions[];
  vibrations: string[];
  navigations: NavRecord[];
  previews: { urls: string[]; current?: number }[];
  /** Pictures made fit to keep, with the size and quality asked for. */
  preparedPictures: { path: string; maxEdge: number; quality: number }[];
  album: string[];
  /** Local notifications shown. */
  notifications: { title: string; body: string }[];
  /** Periodic checks registered now: tag and smallest interval. */
  periodicChecks: Map<string, number>;
  /** Files handed to the user with shareFile: name and bytes. */
  shared: { name: string; data: Uint8Array }[];
  clipboard: string[];
  badge: number[];
  canvas: CanvasCall[];
  keepScreenOn: boolean[];
  settingsOpened: number;
  exits: number;
}

export interface MemoryPlatform extends Platform {
  /**
   * Narrowed to the concrete class, so tests can reach members beyond the platform interface.
   */
  nav: Navigator;
  script: MemoryScript;
  record: MemoryRecord;
  /** The raw stored values, for assertions. */
  store: Map<string, string>;
  /**
   * The live map itself: a test can add a file here and the app will find it.
   */
  fileMap: Map<string, Uint8Array>;
  /** Changes the network state and tells the listeners. */
  setNetwork(type: string): void;
  /** Delivers a push message to the listeners. */
  emitPush(message: PushMessage): void;
  /** Reports a keyboard height to the listeners. */
  emitKeyboard(height: number): void;
  /** Is a loading indicator showing now? */
  loadingShown(): boolean;
  /** The last toast title, or undefined. */
  lastToast(): ToastOptions | undefined;
}

export interface MemoryOptions {
  systemInfo?: Partial<SystemInfo>;
  locale?: string;
  networkType?: string;
  hasBadge?: boolean;
}

/**
 * Copies byte arrays, so a caller that reuses its buffer after writing does not change the stored
 * file.
 */
function bytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
}

/**
 * Module-wide, so platforms created one after another do not hand out the same temp path.
 */
let tempCounter = 0;

export function createMemoryPlatform(options: MemoryOptions = {}): MemoryPlatform {
  const store = new Map<string, string>();
  const fileMap = new Map<string, Uint8Array>();
  const networkListeners: ((s: NetworkStatus) => void)[] = [];
  const pushListeners: ((m: PushMessage) => void)[] = [];
  const keyboardListeners = new Set<(h: number) => void>();
  const localeListeners = new Set<(c: string) => void>();
  let networkType = options.networkType ?? 'wifi';
  let localeCode = options.locale ?? 'en';
  let loadingDepth = false;

  const script: MemoryScript = {
    modalAnswers: [],
    actionSheetAnswers: [],
    picks: [],
    unreadablePictures: [],
    filePicks: [],
    notifications: 'default',
    notificationAnswer: 'granted',
    periodicChecks: false,
    recorder: { result: { tempFilePath: '_tmp/recording.aac', duration: 5000 } },
    biometric: { supported: [], enrolled: false, results: [] },
    failStorageWrites: false,
    failSaveToAlbum: false,
  };
  const record: MemoryRecord = {
    toasts: [],
    modals: [],
    loadings: [],
    actionSheets: [],
    vibrations: [],
    navigations: [],
    previews: [],
    preparedPictures: [],
    album: [],
    shared: [],
    notifications: [],
    periodicChecks: new Map(),
    clipboard: [],
    badge: [],
    canvas: [],
    keepScreenOn: [],
    settingsOpened: 0,
    exits: 0,
  };

  const info: SystemInfo = {
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    statusBarHeight: 20,
    safeAreaInsets: { top: 20, bottom: 0, left: 0, right: 0 },
    pixelRatio: 2,
    platform: 'memory',
    appVersion: '1.0.4',
    deviceId: 'memory-device',
    language: 'en-US',
    ...options.systemInfo,
  };

  const checkWrite = () => {
    if (script.failStorageWrites) throw new Error('storage write failed: disk full');
  };
  const read = (key: string): unknown => {
    const raw = store.get(key);
    return raw === undefined ? '' : JSON.parse(raw);
  };

  const diary = createMemoryDiary({ raw: store, checkWrite });

  const files = {
    documentsDir: '_doc',
    async mkdir() {},
    async copy(from: string, to: string) {
      const data = fileMap.get(from);
      if (!data) throw { errMsg: `copy:fail no such file ${from}` };
      fileMap.set(to, new Uint8Array(data));
    },
    async exists(path: string) {
      return fileMap.has(path);
    },
    async remove(path: string) {
      if (!fileMap.delete(path)) throw { errMsg: `remove:fail no such file ${path}` };
    },
    async list(dir: string) {
      const prefix = dir.replace(/\/+$/, '') + '/';
      return [...fileMap.keys()].filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'));
    },
    async read(path: string) {
      const data = fileMap.get(path);
      if (!data) throw { errMsg: `read:fail no such file ${path}` };
      return data;
    },
    async write(path: string, data: Uint8Array | string) {
      fileMap.set(path, bytes(data));
    },
    async size(path: string) {
      const data = fileMap.get(path);
      if (!data) throw { errMsg: `stat:fail no such file ${path}` };
      return data.byteLength;
    },
    async readRange(path: string, start: number, end: number) {
      const data = fileMap.get(path);
      if (!data) throw { errMsg: `read:fail no such file ${path}` };
      return data.slice(start, end);
    },
    async openWriter(path: string) {
      let parts: Uint8Array[] | null = [];
      return {
        async write(data: Uint8Array) {
          if (!parts) throw { errMsg: `write:fail closed ${path}` };
          parts.push(new Uint8Array(data));
        },
        async close() {
          if (!parts) throw { errMsg: `write:fail closed ${path}` };
          const whole = new Uint8Array(parts.reduce((n, c) => n + c.length, 0));
          let at = 0;
          for (const c of parts) {
            whole.set(c, at);
            at += c.length;
          }
          parts = null;
          fileMap.set(path, whole);
        },
        async abort() {
          parts = null;
        },
      };
    },
    async saveTempFile(tempPath: string) {
      const data = fileMap.get(tempPath);
      if (!data) throw { errMsg: `saveFile:fail no such file ${tempPath}` };
      const saved = `_doc/saved/${Date.now()}_${++tempCounter}_${tempPath.split('/').pop()}`;
      fileMap.set(saved, data);
      fileMap.delete(tempPath);
      return saved;
    },
    async displayUrl(path: string) {
      return path;
    },
  };

  const newTemp = (name: string, data: Uint8Array) => {
    const path = `_tmp/${++tempCounter}_${name}`;
    fileMap.set(path, data);
    return path;
  };

  const makeContext = (canvasId: string): DrawingContext => {
    const props: Record<string, unknown> = {
      fillStyle: '#000000',
      strokeStyle: '#000000',
      lineWidth: 1,
      lineCap: 'butt',
      font: '10px sans-serif',
      textAlign: 'start',
      textBaseline: 'alphabetic',
      globalAlpha: 1,
    };
    const target: Record<string, unknown> = {};
    return new Proxy(target, {
      get(_t, name: string) {
        if (name in props) return props[name];
        if (name === 'measureText')
          return (text: string) => {
            const size = Number(/(\d+(?:\.\d+)?)px/.exec(String(props.font))?.[1] ?? 10);
            // Wide characters (CJK, emoji) take a full em; others about half.
            let width = 0;
            for (const ch of text) width += ch.charCodeAt(0) > 0x2e80 ? size : size * 0.55;
            return { width };
          };
        return (...args: unknown[]) => {
          record.canvas.push({ canvasId, op: name, args });
        };
      },
      set(_t, name: string, value) {
        props[name] = value;
        record.canvas.push({ canvasId, op: `set:${name}`, args: [value] });
        return true;
      },
    }) as unknown as DrawingContext;
  };
  const contexts = new Map<string, DrawingContext>();

  const nav = new Navigator({
    // Loaded on first navigation, so code run outside Vite (benchmarks under tsx) can use this platform.
    loadScreen: (route) => import('../shell/routes').then((m) => m.loadScreen(route)),
    onExit: () => {
      record.exits++;
    },
    onChange: () => {
      record.navigations.length = 0;
      record.navigations.push(...nav.history);
    },
  });

  const p: MemoryPlatform = {
    nav,
    script,
    record,
    store,
    fileMap,
    storage: {
      diary,
      get: (key) => {
        try {
          return read(key);
        } catch {
          return store.get(key);
        }
      },
      set: (key, value) => {
        checkWrite();
        store.set(key, JSON.stringify(value ?? null));
      },
      remove: (key) => {
        checkWrite();
        store.delete(key);
      },
      clear: () => {
        checkWrite();
        store.clear();
      },
      update: (key, change) => {
        const current = p.storage.get(key);
        const next = change(current);
        if (next !== current) p.storage.set(key, next);
      },
      keys: () => [...store.keys()],
      info: () => ({
        keys: [...store.keys()],
        currentSize: Math.ceil([...store.entries()].reduce((n, [k, v]) => n + k.length + v.length, 0) / 1024),
        limitSize: 1024 * 1024,
      }),
      getAsync: async (key) => p.storage.get(key),
      setAsync: async (key, value) => p.storage.set(key, value),
      updateAsync: async (key, change) => p.storage.update(key, change),
      removeAsync: async (key) => p.storage.remove(key),
      clearAsync: async () => p.storage.clear(),
    },
    http: {
      request: (req) => (networkType === 'none' ? Promise.reject({ errMsg: 'request:fail offline' }) : fetchRequest(req)),
      stream: (req) => (networkType === 'none' ? Promise.reject({ errMsg: 'request:fail offline' }) : fetchStream(req)),
      upload: (req) =>
        networkType === 'none'
          ? Promise.reject({ errMsg: 'uploadFile:fail offline' })
          : fetchUpload(req, (path) => files.read(path)),
      download: async (req) => {
        if (networkType === 'none') throw { errMsg: 'downloadFile:fail offline' };
        const res = await fetchDownload(req);
        const name = (req.url.split('?')[0].split('/').pop() || 'download').slice(-60);
        return { statusCode: res.statusCode, tempFilePath: newTemp(name, res.body) };
      },
    },
    files,
    media: {
      async pickImages(opts) {
        const next = script.picks.shift() ?? [];
        const chosen = next.slice(0, opts.count);
        for (const path of chosen) if (!fileMap.has(path)) fileMap.set(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
        return chosen;
      },
      async preparePicture(path, options) {
        const data = fileMap.get(path);
        if (!data || script.unreadablePictures.includes(path)) throw { errMsg: `preparePicture:fail not a picture this browser reads: ${path}` };
        record.preparedPictures.push({ path, ...options });
        return newTemp(`prepared_${path.split('/').pop()}`, data);
      },
      async imageInfo(path) {
        return { width: 750, height: 1000, path };
      },
      previewImages(urls, current) {
        record.previews.push({ urls, current });
      },
      async saveToAlbum(path) {
        if (script.failSaveToAlbum) throw { errMsg: 'saveImageToPhotosAlbum:fail auth deny' };
        record.album.push(path);
      },
      async pickFile() {
        const next = script.filePicks.shift() ?? null;
        if (!next) return null;
        if (next.data) fileMap.set(next.path, next.data);
        return next.path;
      },
      async shareFile(path, name) {
        const data = fileMap.get(path);
        if (!data) throw { errMsg: `shareFile:fail no such file ${path}` };
        record.shared.push({ name, data });
      },
      openSettings() {
        record.settingsOpened++;
      },
      recorder(): Recorder {
        const on = { start: [] as (() => void)[], stop: [] as ((r: RecorderResult) => void)[], error: [] as ((e: { errMsg: string }) => void)[] };
        let running = false;
        return {
          start() {
            running = true;
            on.start.forEach((cb) => cb());
          },
          stop() {
            if (!running) return;
            running = false;
            const s = script.recorder;
            if ('error' in s) on.error.forEach((cb) => cb({ errMsg: s.error }));
            else if ('nothing' in s) on.stop.forEach((cb) => cb({ tempFilePath: '' }));
            else {
              if (!fileMap.has(s.result.tempFilePath)) fileMap.set(s.result.tempFilePath, new Uint8Array(64));
              on.stop.forEach((cb) => cb({ ...s.result }));
            }
          },
          onStart: (cb) => void on.start.push(cb),
          onStop: (cb) => void on.stop.push(cb),
          onError: (cb) => void on.error.push(cb),
        };
      },
      audioPlayer(): AudioPlayer {
        const on = { play: [] as (() => void)[], ended: [] as (() => void)[] };
        return {
          play: () => on.play.forEach((cb) => cb()),
          pause() {},
          stop() {},
          destroy() {},
          onPlay: (cb) => void on.play.push(cb),
          onEnded: (cb) => void on.ended.push(cb),
          onError: () => {},
        };
      },
    },
    canvas: {
      context(canvasId) {
        let ctx = contexts.get(canvasId);
        if (!ctx) contexts.set(canvasId, (ctx = makeContext(canvasId)));
        return ctx;
      },
      async drawImage(canvasId, path, x, y, w, h) {
        record.canvas.push({ canvasId, op: 'drawImage', args: [path, x, y, w, h] });
      },
      async toTempFile(canvasId) {
        return newTemp(`${canvasId}.png`, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
      },
    },
    ui: {
      toast(o) {
        record.toasts.push({ ...o });
      },
      hideToast() {},
      async modal(o) {
        record.modals.push({ ...o });
        const next = script.modalAnswers.shift() ?? true;
        return typeof next === 'boolean' ? { confirm: next, cancel: !next, content: '' } : next;
      },
      showLoading(o) {
        loadingDepth = true;
        record.loadings.push({ ...o });
      },
      hideLoading() {
        loadingDepth = false;
        record.loadings.push('hide');
      },
      async actionSheet(o) {
        record.actionSheets.push(o);
        return script.actionSheetAnswers.shift() ?? -1;
      },
    },
    device: {
      systemInfo: () => ({ ...info, safeAreaInsets: { ...info.safeAreaInsets } }),
      vibrate(kind = 'short') {
        record.vibrations.push(kind);
      },
      keepScreenOn(on) {
        record.keepScreenOn.push(on);
      },
      async setClipboard(text) {
        record.clipboard.push(text);
      },
      onKeyboardHeight(cb) {
        keyboardListeners.add(cb);
        return () => keyboardListeners.delete(cb);
      },
    },
    network: {
      getType: async () => networkType,
      onStatusChange(cb) {
        networkListeners.push(cb);
      },
    },
    biometric: {
      supported: async () => [...script.biometric.supported],
      isEnrolled: async () => script.biometric.enrolled,
      authenticate: async () => script.biometric.results.shift() ?? { success: false, errCode: 90008, errMsg: 'cancel' },
    },
    push: {
      onMessage(cb) {
        pushListeners.push(cb);
      },
      clientId: async () => null,
      notificationPermission: () => script.notifications,
      async requestNotifications() {
        if (script.notifications === 'default') script.notifications = script.notificationAnswer;
        return script.notifications;
      },
      async notify(title, body) {
        if (script.notifications !== 'granted') return false;
        record.notifications.push({ title, body });
        return true;
      },
      periodicCheck: {
        available: async () => script.periodicChecks,
        async register(tag, minIntervalMs) {
          if (!script.periodicChecks) return false;
          record.periodicChecks.set(tag, minIntervalMs);
          return true;
        },
        async unregister(tag) {
          record.periodicChecks.delete(tag);
        },
      },
      ...(options.hasBadge === false ? {} : { setBadge: (n: number) => void record.badge.push(n) }),
    },
    locale: {
      get: () => localeCode,
      set(code) {
        localeCode = code;
        localeListeners.forEach((cb) => cb(code));
      },
      onChange(cb) {
        localeListeners.add(cb);
        return () => localeListeners.delete(cb);
      },
    },
    setNetwork(type) {
      networkType = type;
      const status = { isConnected: type !== 'none', networkType: type };
      networkListeners.forEach((cb) => cb(status));
    },
    emitPush(message) {
      pushListeners.forEach((cb) => cb(message));
    },
    emitKeyboard(height) {
      keyboardListeners.forEach((cb) => cb(height));
    },
    loadingShown: () => loadingDepth,
    lastToast: () => record.toasts[record.toasts.length - 1],
  };
  return p;
}
