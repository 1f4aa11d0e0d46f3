// The archive worker: runs an export or an import (archive-core) off the page's thread, on the same stored
// files the page uses (the page says which store it opened). It asks the page for what only the page has: a
// remote picture's download and which entries an import takes. One job per worker; the page ends it after.
import { opfsBackend, idbFileBackend, createWebFiles } from '../platform/web/files';
import { openDatabase } from '../platform/web/idb';
import { ArchiveError, ENTRY_BATCH, unpackArchive, writeArchive } from './archive-core';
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
  // At most one step in 50 ms reaches the page (and its bar), besides the first and the last: each costs the
  // page a task, and ten thousand small entries would make ten thousand.
  let shown = 0;
  const progress = (done: number, total: number) => {
    const now = Date.now();
    if (done !== 0 && done < total && now - shown < 50) return;
    shown = now;
    post({ type: 'progress', done, total });
  };
  try {
    const files = await filesOf(m.store);
    if (m.type === 'export') {
      const result = await writeArchive(
        {
          files,
          download: (url) => ask<string | null>({ what: 'download', url }),
          entries: (from, n) => ask<DiaryEntry[]>({ what: 'entries', from, n }),
          warn: (message, detail) => post({ type: 'warn', message, detail: String((detail as { e?: unknown })?.e ?? detail) }),
        },
        m.job,
        progress,
      );
      post({ type: 'done', result });
    } else {
      // The page looks at the entries, and gets those taken, in batches: each a short step on its thread.
      const choose = async (entries: DiaryEntry[]) => {
        const chosen: number[] = [];
        for (let from = 0; from < entries.length; from += ENTRY_BATCH)
          for (const i of await ask<number[]>({ what: 'choose', entries: entries.slice(from, from + ENTRY_BATCH) })) chosen.push(from + i);
        return chosen;
      };
      const result = await unpackArchive({ files, choose }, m.path, m.limits, progress);
      for (let from = 0; from < result.taken.length; from += ENTRY_BATCH) post({ type: 'taken', entries: result.taken.slice(from, from + ENTRY_BATCH) });
      post({ type: 'done', result: { ...result, taken: [] } });
    }
  } catch (e) {
    post({ type: 'failed', problem: e instanceof ArchiveError ? e.problem : 'notSaved', message: e instanceof Error ? e.message : String((e as { errMsg?: string })?.errMsg ?? e) });
  }
};
