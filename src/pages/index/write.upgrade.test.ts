// The write screen in a tab whose app version was superseded: another tab opened a newer version of the database,
// so this tab's connection closed and it can no longer write. The save fails, the form keeps the entry, its text
// goes to the clipboard and the user is asked to reload, in each language.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { createIdbStorage, type IdbStorage } from '../../platform/web/storage';
import { openDatabase } from '../../platform/web/idb';
import { $t, setLocale } from '../../locale';
import { captureLogs } from '../../testing/logs';
import { openScreen, signIn } from '../../testing/screens';
import type { WriteScreen } from './write';

let phone: MemoryPlatform | null = null;
let idb: IdbStorage | null = null;
afterEach(async () => {
  if (phone) await phone.nav.reLaunch('/pages/index/index');
  phone = null;
  idb?.close();
  idb = null;
});

it.each(['en', 'zh-Hans', 'zh-Hant', 'ja'])('in %s: a save after a newer version took the database keeps the entry and asks for a reload', async (lang) => {
  const logs = captureLogs();
  setLocale(lang);
  const factory = new IDBFactory();
  idb = await createIdbStorage('pellora', factory);
  const p = createMemoryPlatform();
  p.storage = idb;
  phone = p;
  signIn(p, { id: 41, token: 'tok' });
  setPlatform(p);
  const screen = await openScreen<WriteScreen>(p, '/pages/index/write?moodId=2');
  screen.setContent('written before the update');
  // Another tab opens the newer version: this tab's connection closes.
  (await openDatabase('pellora', factory, { version: 3 })).close();
  p.script.modalAnswers.push(true);
  await screen.save();
  await new Promise((r) => setTimeout(r, 0));
  expect(screen.state.saved).toBe(false);
  expect(screen.state.content).toBe('written before the update');
  expect(p.record.clipboard).toEqual(['written before the update']);
  expect(p.record.modals.at(-1)).toMatchObject({ content: $t('write.reloadToSave') });
  expect(p.storage.diary.list('diary_data_41')).toEqual([]);
  expect(logs.problems().some((l) => l.includes('storage write failed'))).toBe(true);
});
