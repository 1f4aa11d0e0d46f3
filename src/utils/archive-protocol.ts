// Messages between the page and the archive worker.
import type { ArchiveLimits, ArchiveProblem, ExportJob, ExportResult, Unpacked } from './archive-core';
import type { DiaryEntry } from '../types';

export interface StoreRef {
  kind: 'opfs' | 'idb';
  db?: string;
}

export type ToWorker =
  | { type: 'export'; store: StoreRef; job: ExportJob }
  | { type: 'import'; store: StoreRef; path: string; limits: ArchiveLimits }
  | { type: 'answer'; ask: number; value: unknown };

/** What the worker asks the page. */
export type Question = { what: 'download'; url: string } | { what: 'entries'; from: number; n: number } | { what: 'choose'; entries: DiaryEntry[] };

export type FromWorker =
  | { type: 'progress'; done: number; total: number }
  | ({ type: 'ask'; ask: number } & Question)
  | { type: 'warn'; message: string; detail: string }
  /** A batch of the entries an import took, sent before 'done' (whose result then has none). */
  | { type: 'taken'; entries: DiaryEntry[] }
  | { type: 'done'; result: ExportResult | Unpacked }
  | { type: 'failed'; problem: ArchiveProblem; message: string };
