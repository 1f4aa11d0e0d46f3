// The browser platform. createWebPlatform() resolves once the storage mirror is loaded, so the first
// synchronous read already sees what earlier sessions stored.
import type { NavApi, Platform, StorageApi } from '../types';
import { fetchDownload, fetchRequest, fetchStream, fetchUpload } from '../http';
import { createIdbStorage, createVolatileStorage } from './storage';
import { createWebFiles, pickFileBackend, safeName, type WebFiles } from './files';
import { createWebLocale } from './locale';
import { createWebUi } from './ui';
import { createWebMedia } from './media';
import { createWebCanvas } from './canvas';
import { createWebBiometric, createWebDevice, createWebNetwork, createWebPush } from './device';
import { log } from '../../utils/log';

export { createIdbStorage, createVolatileStorage, type IdbStorage } from './storage';
export { createWebFiles, idbFileBackend, opfsBackend, pickFileBackend, isStoredPath, type FileBackend, type WebFiles } from './files';
export { createWebLocale, LOCALE_KEY } from './locale';
export { DEVICE_ID_KEY, networkType } from './device';

/**
 * Narrows `files` to WebFiles, so code holding this type can also reach writeTemp() and blob().
 */
export interface WebPlatform extends Platform {
  files: WebFiles;
}

// Persistent storage is asked for by utils/offline at moments the browser grants it, not here at every start.
export async function createWebPlatform(nav: NavApi, dbName = 'pellora'): Promise<WebPlatform> {
  // The two opens don't depend on each other, so they run side by side; a failed storage open is
  // caught here and swapped for the volatile store.
  const [storage, backend] = await Promise.all([
    createIdbStorage(dbName, globalThis.indexedDB, { diary: 'later' }).catch((e: unknown): StorageApi => {
      log.error('IndexedDB could not be opened; storage lasts for this session only', e);
      return createVolatileStorage();
    }),
    pickFileBackend(dbName),
  ]);
  // Uploads, downloads, media and canvas share this one instance, and with it the map of object
  // URLs that a write or remove revokes.
  const files = createWebFiles(backend);

  return {
    storage,
    http: {
      request: fetchRequest,
      stream: fetchStream,
      upload: (req) => fetchUpload(req, (path) => files.read(path)),
      async download(req) {
        const res = await fetchDownload(req);
        // The query is cut and the last segment taken before decoding, so an encoded slash can't
        // split the name: "/a/My%20Plan.pdf?v=2" gives "My_Plan.pdf", and a URL ending in "/"
        // gives "download".
        const name = safeName(decodeURIComponentSafe(req.url.split(/[?#]/)[0].split('/').pop() ?? ''), 'download');
        try {
          return { statusCode: res.statusCode, tempFilePath: await files.writeTemp(name, res.body) };
        } catch (e) {
          // Covers only a failed store; a rejection from fetchDownload happens before the try and
          // reaches the caller unchanged.
          throw { errMsg: `downloadFile:fail the file could not be kept ${(e as { errMsg?: string })?.errMsg ?? String(e)}` };
        }
      },
    },
    files,
    media: createWebMedia(files),
    canvas: createWebCanvas(files),
    ui: createWebUi(),
    nav,
    device: createWebDevice(),
    network: createWebNetwork(),
    biometric: createWebBiometric(),
    push: createWebPush(),
    locale: createWebLocale(),
  };
}

/**
 * decodeURIComponent throws on a malformed escape, so "100%.pdf" comes back as it is and safeName
 * then makes it "100_.pdf".
 */
function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
