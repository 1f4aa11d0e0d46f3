// Pictures and audio in the browser: the file picker, image sizes, Vant's image preview, saving by share or
// download, MediaRecorder and HTMLAudioElement.
import type { AudioPlayer, ImageInfo, MediaApi, PickImagesOptions, Recorder, RecorderResult } from '../types';
import { isStoredPath, type WebFiles } from './files';
import { log } from '../../utils/log';

/**
 * Milliseconds allowed between the window regaining focus and the pick being settled with whatever
 * the input holds. A 'change' event that arrives within this time wins, as chooseFiles settles
 * once.
 */
const PICK_CANCEL_GRACE_MS = 1500;

/**
 * The name's ending wins over the MIME type: "IMG.PNG" gives "png". Without a usable ending,
 * "image/jpeg" gives "jpg" and "image/svg+xml" gives "svgxml"; with no type either, the answer is
 * "jpg".
 */
function extOf(file: File): string {
  const fromName = /\.([A-Za-z0-9]{1,5})$/.exec(file.name)?.[1];
  if (fromName) return fromName.toLowerCase();
  const sub = file.type.split('/')[1]?.replace('jpeg', 'jpg').replace(/[^a-z0-9]/g, '');
  return sub || 'jpg';
}

/**
 * Opens the browser's file picker. It must be called straight from a tap (no await before it), as browsers
 * open pickers only within a user gesture. Resolves with the chosen Files, [] when cancelled.
 */
function chooseFiles(opts: PickImagesOptions, accept = 'image/*'): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    // The input knows only one or many, not a number, so pickImages cuts the list to the count
    // itself.
    input.multiple = opts.count > 1;
    // The camera is asked for only when it is the sole source; with the album listed too, the
    // browser offers its own choice.
    if (opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;top:-1000px;left:-1000px;opacity:0;';
    // 'change', 'cancel' and the focus timer can all fire for one picker. The first one settles
    // the promise and cleans up; the rest find `done` set.
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // Browsers without the input's 'cancel' event: the window gets focus back when the picker closes; if no
    // choice has arrived a little later, the user cancelled.
    const onFocus = () => setTimeout(() => finish([...(input.files ?? [])]), PICK_CANCEL_GRACE_MS);
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    // Listening starts in a later task, after click() has run, so a focus event raised while the
    // picker is being opened does not start the countdown.
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}

/**
 * Gives an image that is fully decoded, so its natural size can be read at once; decode() rejects
 * when the picture cannot be loaded or read.
 */
async function loadImage(url: string): Promise<HTMLImageElement> {
  const img = new Image();
  // This must be set before `src`, which starts the request. Same-origin, blob: and data: URLs are
  // left as they are; another origin has to answer with CORS headers or the load fails.
  if (/^https?:/i.test(url) && new URL(url).origin !== location.origin) img.crossOrigin = 'anonymous';
  img.src = url;
  await img.decode();
  return img;
}

function download(url: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/**
 * Sharing puts a file into the phone's photo library or another app; it needs a fresh tap, so it is tried only
 * when the browser says the user is interacting, and otherwise the file is downloaded.
 */
async function shareOrDownload(blob: Blob, name: string, what: string): Promise<void> {
  const file = new File([blob], name, { type: blob.type });
  // Where the browser has no userActivation this is undefined, and the `!== false` test below
  // still lets sharing be tried.
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (navigator.canShare?.({ files: [file] }) && activation?.isActive !== false) {
    try {
      await navigator.share({ files: [file] });
      return;
    } catch (e) {
      const why = (e as { name?: string })?.name;
      // The user closed the share sheet. That is reported as a cancel, since a download would then
      // save a file the user has just declined.
      if (why === 'AbortError') throw { errMsg: `${what}:fail cancel` };
      // NotAllowedError and the like: fall back to the download.
    }
  }
  const url = URL.createObjectURL(blob);
  download(url, name);
  // The browser may still be reading the blob after click() returns, so its URL stays valid for a
  // minute; until it is revoked the blob is held in memory.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

/**
 * Gives the first container the browser can record, or '' to let it choose. The requested format
 * is only a preference: "mp3" tries audio/mp4 first, so the result may well be an m4a file.
 */
function recorderMime(format?: string): string {
  if (typeof MediaRecorder === 'undefined') return '';
  const wanted = format === 'aac' || format === 'mp3' || format === 'm4a' ? ['audio/mp4', 'audio/aac'] : [];
  for (const t of [...wanted, 'audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/aac', 'audio/ogg;codecs=opus'])
    if (MediaRecorder.isTypeSupported(t)) return t;
  return '';
}

/** The file extension for what a recorder produced. */
export function recordingExt(mime: string): string {
  // Codec parameters are cut off before comparing: "audio/mp4;codecs=opus" becomes "audio/mp4" and
  // gives "m4a". An unknown or empty type ends as "webm".
  const base = mime.split(';')[0].trim().toLowerCase();
  if (base === 'audio/aac') return 'aac';
  if (base === 'audio/mp4' || base === 'audio/x-m4a') return 'm4a';
  if (base === 'audio/ogg') return 'ogg';
  if (base === 'audio/mpeg') return 'mp3';
  return 'webm';
}

/**
 * One recorder serves many recordings in turn: idle, starting while the microphone is requested,
 * recording, then idle again. Callbacks add up over its life and have no way of being removed.
 */
function createRecorder(files: WebFiles): Recorder {
  const on = {
    start: [] as (() => void)[],
    stop: [] as ((r: RecorderResult) => void)[],
    error: [] as ((e: { errMsg: string }) => void)[],
  };
  const emitError = (errMsg: string) => {
    log.warn('recorder', errMsg);
    on.error.forEach((cb) => cb({ errMsg }));
  };
  let stream: MediaStream | null = null;
  let rec: MediaRecorder | null = null;
  let state: 'idle' | 'starting' | 'recording' = 'idle';
  let stopAsked = false;
  let startedAt = 0;
  let limit: ReturnType<typeof setTimeout> | undefined;
  // Stopping the tracks is what turns the microphone off. The time limit goes with it, so an old
  // timer cannot stop the next recording.
  const release = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    clearTimeout(limit);
  };

  const finish = async (chunks: Blob[], mime: string) => {
    // Taken before the state turns idle: from then on a new start() may overwrite `startedAt`
    // while this recording is still being written.
    const duration = Date.now() - startedAt;
    release();
    state = 'idle';
    const blob = new Blob(chunks, { type: mime });
    // Nothing was captured: listeners still get their stop, with an empty path and no duration,
    // and no file is written.
    if (!blob.size) {
      on.stop.forEach((cb) => cb({ tempFilePath: '' }));
      return;
    }
    try {
      const path = `_tmp/rec_${Date.now()}.${recordingExt(mime)}`;
      await files.write(path, new Uint8Array(await blob.arrayBuffer()));
      on.stop.forEach((cb) => cb({ tempFilePath: path, duration, fileSize: blob.size }));
    } catch (e) {
      emitError(`stop:fail the recording could not be kept ${(e as { errMsg?: string })?.errMsg ?? String(e)}`);
    }
  };

  return {
    start(options = {}) {
      if (state !== 'idle') return;
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        emitError('start:fail recording is not supported in this browser');
        return;
      }
      state = 'starting';
      stopAsked = false;
      // A bare number is an ideal value, not a demand: the browser may record at another rate
      // instead of refusing.
      const audio: MediaTrackConstraints | boolean = options.sampleRate ? { sampleRate: options.sampleRate } : true;
      navigator.mediaDevices.getUserMedia({ audio }).then(
        (s) => {
          // Kept first of all, so that release() can turn the microphone off on each early return
          // below.
          stream = s;
          if (stopAsked) {
            // Stopped before the microphone was ready: nothing was recorded.
            release();
            state = 'idle';
            on.stop.forEach((cb) => cb({ tempFilePath: '' }));
            return;
          }
          const mime = recorderMime(options.format);
          try {
            rec = new MediaRecorder(s, mime ? { mimeType: mime } : undefined);
          } catch (e) {
            release();
            state = 'idle';
            emitError(`start:fail ${e instanceof Error ? e.message : String(e)}`);
            return;
          }
          const chunks: Blob[] = [];
          // The handlers hold their own recorder, as a later start() puts another one into `rec`.
          const r = rec;
          r.ondataavailable = (ev) => {
            if (ev.data?.size) chunks.push(ev.data);
          };
          r.onstop = () => void finish(chunks, r.mimeType || mime || 'audio/webm');
          r.onerror = (ev) => {
            release();
            state = 'idle';
            emitError(`fail ${(ev as unknown as { error?: Error }).error?.message ?? 'recorder error'}`);
          };
          // Started without a time slice, so the data is handed over when recording stops, before
          // the 'stop' event; `chunks` is therefore filled when finish() runs.
          r.start();
          startedAt = Date.now();
          state = 'recording';
          // The arrow function keeps `this` from start(), so start() must be called as a method of
          // the recorder for the limit to work.
          if (options.duration && options.duration > 0) limit = setTimeout(() => this.stop(), options.duration);
          on.start.forEach((cb) => cb());
        },
        (e: unknown) => {
          // Reached only when getUserMedia itself rejects, so there is no stream to release. A
          // denied permission gets a fixed text in place of the browser's wording.
          state = 'idle';
          const name = (e as { name?: string })?.name;
          emitError(name === 'NotAllowedError' ? 'start:fail auth deny' : `start:fail ${e instanceof Error ? e.message : String(e)}`);
        },
      );
    },
    stop() {
      // Before the microphone is ready the wish is only noted, and start() acts on it later. While
      // recording, rec.stop() leads to finish() through 'stop'; a second call in between finds the
      // recorder inactive and does nothing.
      if (state === 'starting') stopAsked = true;
      else if (state === 'recording' && rec && rec.state !== 'inactive') rec.stop();
    },
    onStart: (cb) => void on.start.push(cb),
    onStop: (cb) => void on.stop.push(cb),
    onError: (cb) => void on.error.push(cb),
  };
}

function createAudioPlayer(files: WebFiles, src: string): AudioPlayer {
  const audio = new Audio();
  audio.preload = 'auto';
  const on = { play: [] as (() => void)[], ended: [] as (() => void)[], error: [] as ((e: { errMsg: string }) => void)[] };
  const emitError = (errMsg: string) => on.error.forEach((cb) => cb({ errMsg }));
  let destroyed = false;
  // Never rejects: false means the file was not found or the player was destroyed meanwhile.
  // play() waits for it, so it may be called before the URL is known.
  const ready: Promise<boolean> = (isStoredPath(src) ? files.displayUrl(src) : Promise.resolve(src)).then(
    (url) => {
      if (!destroyed) audio.src = url;
      return !destroyed;
    },
    (e: { errMsg?: string }) => {
      emitError(e?.errMsg ?? `play:fail no such file ${src}`);
      return false;
    },
  );
  // 'playing' also fires when sound resumes after a pause or after buffering, so these callbacks
  // can run several times for one source.
  audio.addEventListener('playing', () => on.play.forEach((cb) => cb()));
  audio.addEventListener('ended', () => on.ended.forEach((cb) => cb()));
  audio.addEventListener('error', () => {
    if (!destroyed && audio.getAttribute('src')) emitError(`play:fail ${audio.error?.message || `media error ${audio.error?.code ?? ''}`}`);
  });
  return {
    play() {
      void ready.then((ok) => {
        if (!ok || destroyed) return;
        audio.play().catch((e: unknown) => {
          // play() rejects with AbortError when a pause or a new load interrupts it, which is no
          // playback failure.
          if ((e as { name?: string })?.name !== 'AbortError') emitError(`play:fail ${e instanceof Error ? e.message : String(e)}`);
        });
      });
    },
    pause: () => audio.pause(),
    stop() {
      audio.pause();
      try {
        audio.currentTime = 0;
      } catch {
        // not loaded yet
      }
    },
    destroy() {
      // Set first, so that a pending `ready` or a late error event finds the player gone. Dropping
      // the source and calling load() makes the element let go of its media.
      destroyed = true;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      on.play.length = on.ended.length = on.error.length = 0;
    },
    onPlay: (cb) => void on.play.push(cb),
    onEnded: (cb) => void on.ended.push(cb),
    onError: (cb) => void on.error.push(cb),
  };
}

export function createWebMedia(files: WebFiles): MediaApi {
  return {
    async pickImages(opts) {
      // Files with an empty type are kept, as browsers leave it empty for formats they do not
      // know. With a count of 3 and five files chosen, the first three stay; a count of 0 still
      // allows one.
      const chosen = (await chooseFiles(opts)).filter((f) => !f.type || f.type.startsWith('image/')).slice(0, Math.max(1, opts.count));
      const paths: string[] = [];
      // Written one after another, so the paths keep the order of the choice; the index tells
      // files of one pick apart.
      for (const [i, f] of chosen.entries()) paths.push(await files.writeTemp(`pick_${i}.${extOf(f)}`, f));
      return paths;
    },
    async preparePicture(path, { maxEdge, quality }) {
      let bitmap: ImageBitmap;
      try {
        // 'from-image' applies the photo's own rotation, so width and height below are those of
        // the upright picture.
        bitmap = await createImageBitmap(await files.blob(path), { imageOrientation: 'from-image' });
      } catch (e) {
        throw { errMsg: `preparePicture:fail not a picture this browser reads: ${String(e)}` };
      }
      try {
        // Only ever shrinks: 4000 x 3000 with maxEdge 1600 gives 0.4 and so 1600 x 1200, while 800
        // x 600 stays. The floor of 1 below keeps a very thin picture from rounding to a side of
        // 0.
        const scale = Math.min(1, maxEdge / Math.max(bitmap.width, bitmap.height));
        const width = Math.max(1, Math.round(bitmap.width * scale));
        const height = Math.max(1, Math.round(bitmap.height * scale));
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext('2d')!;
        // A JPEG has no transparency: transparent parts become white, as on the page.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, width, height);
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(bitmap, 0, 0, width, height);
        // Drawing keeps the pixels only: the encoded copy carries no metadata.
        return await files.writeTemp(`picture_${Date.now().toString(36)}.jpg`, await canvas.convertToBlob({ type: 'image/jpeg', quality }));
      } finally {
        bitmap.close();
      }
    },
    async imageInfo(path): Promise<ImageInfo> {
      if (isStoredPath(path) && typeof createImageBitmap === 'function') {
        const bitmap = await createImageBitmap(await files.blob(path)).catch(() => {
          throw { errMsg: `getImageInfo:fail not an image ${path}` };
        });
        // The size is read before close(), after which a bitmap reports 0 for both sides.
        const info = { width: bitmap.width, height: bitmap.height, path };
        bitmap.close();
        return info;
      }
      try {
        const img = await loadImage(await files.displayUrl(path));
        return { width: img.naturalWidth, height: img.naturalHeight, path };
      } catch (e) {
        throw { errMsg: `getImageInfo:fail ${(e as { errMsg?: string })?.errMsg ?? path}` };
      }
    },
    previewImages(urls, current = 0) {
      // The preview is loaded on its first use: no first screen shows it.
      const preview = import('./image-preview');
      // A picture whose URL cannot be resolved is passed on as given, so one failure does not keep
      // the others from showing.
      void Promise.all(urls.map((u) => files.displayUrl(u).catch(() => u))).then(async (images) => {
        const { showImagePreview } = await preview;
        // The start is held within the list: with three images 7 becomes 2 and -1 becomes 0; an
        // empty list gives 0.
        showImagePreview({ images, startPosition: Math.min(Math.max(0, current), Math.max(0, images.length - 1)), closeable: true });
      });
    },
    async saveToAlbum(path) {
      const blob = await files.blob(path).catch(() => {
        throw { errMsg: `saveImageToPhotosAlbum:fail no such file ${path}` };
      });
      // The last part of the path names the saved file; a path ending in "/" falls back to the
      // fixed name.
      await shareOrDownload(blob, path.split('/').pop() || 'pellora.png', 'saveImageToPhotosAlbum');
    },
    async pickFile(accept) {
      const [f] = await chooseFiles({ count: 1 }, accept);
      if (!f) return null;
      return files.writeTemp(`pick_${Date.now().toString(36)}.${(f.name.split('.').pop() || 'bin').slice(0, 8)}`, f);
    },
    async shareFile(path, name) {
      const blob = await files.blob(path).catch(() => {
        throw { errMsg: `shareFile:fail no such file ${path}` };
      });
      await shareOrDownload(blob, name, 'shareFile');
    },
    openSettings() {
      log.info('openSettings: the browser keeps permissions in its own site settings');
    },
    recorder: () => createRecorder(files),
    audioPlayer: (src) => createAudioPlayer(files, src),
  };
}
