// Each entry's backup state as the screens say it: a table of entries and situations, in English and Japanese.
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform';
import { setLocale } from '../locale';
import { cardStatus, entryStatus, noteRefusal, passOutcome } from './entry-status';

let p: MemoryPlatform;
/**
 * The edit time of 1000 is what the refusal rows play against: a refusal noted for 1000 matches
 * this entry, one noted for 999 belongs to an older edit and is ignored.
 */
const e = (extra: Record<string, unknown> = {}) => ({ id: 'e1', lastModified: 1000, syncStatus: false, ...extra });

// Refusals and settings live in the platform's storage, so a new platform drops them. passOutcome
// is a module-level object that outlives it and has to be reset by hand, or one row's offline or
// error result would leak into the next.
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  setLocale('en');
  p.storage.set('user_info', { id: 7 });
  p.storage.set('token', 't');
  p.storage.set('app_settings_7', { auto: 1 });
  passOutcome.user = null;
  passOutcome.reason = '';
});

describe('entryStatus', () => {
  it.each([
    ['backed up', () => {}, e({ syncStatus: true }), 'backedUp', 'Backed up'],
    ['waiting', () => {}, e(), 'waiting', 'Waiting to be backed up'],
    ['waiting for the connection', () => Object.assign(passOutcome, { user: '7', reason: 'offline' }), e(), 'waiting', 'Waiting for a connection to back up'],
    ['another account offline says nothing of this one', () => Object.assign(passOutcome, { user: '8', reason: 'offline' }), e(), 'waiting', 'Waiting to be backed up'],
    ['a failed pass', () => Object.assign(passOutcome, { user: '7', reason: 'error' }), e(), 'failed', 'Backup failed; it will be tried again shortly'],
    ['Auto Backup off', () => p.storage.set('app_settings_7', { auto: 0 }), e(), 'waiting', 'Not backed up: Auto Backup is off'],
    ['refused, this edit', () => noteRefusal('e1', 1000, 'a newer copy is stored'), e(), 'failed', 'Backup failed: the server did not accept this entry'],
    ['refused an older edit: this one waits', () => noteRefusal('e1', 999, 'a newer copy is stored'), e(), 'waiting', 'Waiting to be backed up'],
    ['a guest', () => p.storage.remove('token'), e(), 'localOnly', 'Only saved on this device'],
  ])('%s', (_name, arrange, entry, state, text) => {
    // Runs after beforeEach, so each row changes one thing about a signed-in account with Auto
    // Backup on.
    arrange();
    // A partial match: the refused row also carries a detail, which the next test checks through
    // the card text.
    expect(entryStatus(entry)).toMatchObject({ state, text });
  });

  it('a refusal keeps the backend reason beside the text; cards say nothing of entries backed up or of a guest', () => {
    noteRefusal('e1', 1000, 'a newer copy is stored');
    expect(cardStatus(e())).toEqual({ text: 'Backup failed: the server did not accept this entry (a newer copy is stored)', failed: true });
    expect(cardStatus(e({ syncStatus: true }))).toEqual({ text: '', failed: false });
    // The refusal for e1 is still stored here, but the missing token makes the entry localOnly
    // before refusals are looked up, so the card goes blank.
    p.storage.remove('token');
    expect(cardStatus(e())).toEqual({ text: '', failed: false });
  });

  it('in the user language', () => {
    setLocale('ja');
    expect(entryStatus(e()).text).toBe('バックアップ待ち');
    expect(entryStatus(e({ syncStatus: true })).text).toBe('バックアップ済み');
  });
});
