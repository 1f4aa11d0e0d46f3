// Your data: the whole diary exported as a ZIP to share or keep, and such a file imported back onto this
// account, with a report of what it added, updated and skipped. Works offline (only pictures that live only on
// the backend need the network to be included).
import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { log } from '../../utils/log';
import { ArchiveError, exportDiary, importDiary, type ImportReport } from '../../utils/diary-archive';
import { readDeletions } from '../../utils/deletions';
import { apiRequest } from '../../utils/request';

const ui = () => platform().ui;

/**
 * Ids this account deleted: those this phone deleted (local only, or not yet confirmed by the backend) and, when
 * the backend answers, every deletion it recorded. An import never brings them back.
 */
async function recordedDeletions(): Promise<Set<string>> {
  const ids = new Set(Object.keys(readDeletions()));
  const token = platform().storage.get('token');
  if (typeof token !== 'string' || !token) return ids;
  try {
    // A page starting after every stored version holds no entries, only the recorded deletions.
    const res = await apiRequest({ url: '/note/syncPull', method: 'POST', data: { page: 1, since: Number.MAX_SAFE_INTEGER } });
    const deleted = res.errCode === 0 ? (res.data as { deleted?: unknown })?.deleted : null;
    if (Array.isArray(deleted)) for (const d of deleted) if (d && typeof d === 'object' && 'mid' in d) ids.add(String((d as { mid: unknown }).mid));
  } catch (e) {
    log.warn('data: recorded deletions not read from the backend', e);
  }
  return ids;
}

const createDataScreen = () => {
  const state = reactive({
    busy: false,
    report: null as ImportReport | null,
    /** The last export: entries and pictures it holds. */
    exported: null as { entries: number; pictures: number } | null,
    /** The export or import under way: entries done of all (total 0 while the file is being read). */
    progress: null as { kind: 'export' | 'import'; done: number; total: number } | null,
  });

  // The archive is made and read in a worker: the screen stays live and shows how far it has come.
  const progress = (kind: 'export' | 'import') => (done: number, total: number) => {
    state.progress = { kind, done, total };
  };

  return {
    state,
    async exportAll(): Promise<void> {
      if (state.busy) return;
      state.busy = true;
      state.exported = null;
      try {
        progress('export')(0, 0);
        const result = await exportDiary(progress('export'));
        state.progress = null;
        await platform().media.shareFile(result.path, result.name);
        state.exported = { entries: result.entries, pictures: result.pictures };
        ui().toast({ title: $t('data.exportDone'), icon: 'success' });
      } catch (e) {
        state.progress = null;
        const cancelled = /cancel/.test(String((e as { errMsg?: string })?.errMsg ?? ''));
        if (!cancelled) {
          log.error('data: export failed', e);
          ui().toast({ title: $t('data.exportFail'), icon: 'error' });
        }
      } finally {
        state.busy = false;
      }
    },
    async importFile(): Promise<void> {
      if (state.busy) return;
      const path = await platform().media.pickFile('.zip,application/zip');
      if (!path) return;
      state.busy = true;
      state.report = null;
      try {
        progress('import')(0, 0);
        const deleted = await recordedDeletions();
        state.report = await importDiary(path, (id) => deleted.has(id), progress('import'));
        state.progress = null;
        ui().toast({ title: $t('data.importDone'), icon: 'success' });
      } catch (e) {
        state.progress = null;
        const problem = e instanceof ArchiveError ? e.problem : 'notSaved';
        log.warn('data: import refused', e);
        await ui().modal({ title: $t('data.importFail'), content: $t(`data.problem_${problem}`), showCancel: false });
      } finally {
        state.busy = false;
        await platform().files.remove(path).catch(() => undefined);
      }
    },
  };
};

export type DataScreen = ReturnType<typeof createDataScreen>;
export default defineScreen(createDataScreen);
