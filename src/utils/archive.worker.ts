// The archive worker: runs an export or an import (archive-core) off the page's thread, on the same stored
// files the page uses (the page says which store it opened). It asks the page for what only the page has: a
// remote picture's download and which entries an import takes. One job per worker; the page ends it after.
import { opfsBackend, idbFileBackend, createWebFiles } from '../platform/web/files';
import { openDatabase } from '../platform/web/idb';
import { ArchiveError, unpackArchive, writeArchive } from './archive-core';
import type { ToWorker, FromWorker, Question } from './archive-protocol';
import type { DiaryEntry } from '../types';

const post = (m: FromWorker) => (self as unknown as Worker).postMessage(m);
const waiting = new Map<number, (value: unknown) => void>();
let asked = 0;

function ask<T>(m: Question): Promise<T> {
  const n = ++asked;
  return new Promise<T>((resolve) => {
    waiting.set(n, resolve as (value: unknown) => void);
    post({ type: 'ask', ask: n, ...m } as FromWorker);
  });
}

async function filesOf(store: { kind: 'opfs' | 'idb'; db?: string }) {
  return createWebFiles(store.kind === 'opfs' ? opfsBackend(await navigator.storage.getDirectory()) : idbFileBackend(await openDatabase(store.db ?? 'pellora')));
}

self.onmessage = async (ev: MessageEvent<ToWorker>) => {
  const m = ev.data;
  if (m.type === 'answer') {
    waiting.get(m.ask)?.(m.value);
    waiting.delete(m.ask);
    return;
  }
  const progress = (done: number, total: number) => post({ type: 'progress', done, total });
  try {
    const files = await filesOf(m.store);
    if (m.type === 'export') {
      const result = await writeArchive(
        {
          files,
          download: (url) => ask<string | null>({ what: 'download', url }),
          warn: (message, detail) => post({ type: 'warn', message, detail: String((detail as { e?: unknown })?.e ?? detail) }),
        },
        m.job,
        progress,
      );
      post({ type: 'done', result });
    } else {
      const result = await unpackArchive({ files, choose: (entries: DiaryEntry[]) => ask<number[]>({ what: 'choose', entries }) }, m.path, m.limits, progress);
      post({ type: 'done', result });
    }
  } catch (e) {
    post({ type: 'failed', problem: e instanceof ArchiveError ? e.problem : 'notSaved', message: e instanceof Error ? e.message : String((e as { errMsg?: string })?.errMsg ?? e) });
  }
};
