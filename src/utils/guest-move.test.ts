// Guest entries at sign-in: asked once, moved with their pictures into the account's diary, then backed up as the
// account's (against the reference backend); kept with the guest when the user says so, and never moved into an
// account that another tab signed in while the question was open.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testkit';
import { setLocale } from '../locale';
import { storage } from './storage';
import { SyncUtil } from './sync';
import { backendNotes, entry, FILES, phone } from './sync.testkit';
import { declinedKey, offerGuestMove } from './guest-move';
import { GUEST_ID_KEY } from './guest';
import type { ModalResult } from '../platform/types';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
  setLocale('en');
});
afterAll(() => s.close());

/**
 * Digits only, because storedGuestId takes nothing but 1 to 20 digits; any other text would read
 * as no guest and nothing would be offered.
 */
const GUEST = '1700000000123';

/**
 * Sets up a registered account on a phone that also holds two guest entries. They are saved under
 * the guest's key explicitly, so the account's own diary starts empty.
 */
async function guestWroteTwo() {
  const a = await s.register();
  const p = phone(a, s.base);
  p.storage.set(GUEST_ID_KEY, GUEST);
  p.fileMap.set('_doc/diary_images/g.png', new Uint8Array(FILES.png));
  const guestKey = `diary_data_${GUEST}`;
  expect((await storage.saveDiary(entry('guest with a picture', { images: ['_doc/diary_images/g.png'] }), guestKey)).success).toBe(true);
  expect((await storage.saveDiary(entry('guest plain'), guestKey)).success).toBe(true);
  return { a, p, guestKey };
}

describe('guest entries at sign-in', () => {
  it('moves them, pictures and all, into the account, and they are backed up as its own', async () => {
    const { a, p, guestKey } = await guestWroteTwo();
    // Queued before the call, since offerGuestMove waits for the modal's answer before it goes on.
    p.script.modalAnswers.push(true);
    expect(await offerGuestMove()).toBe(2);
    expect(p.record.modals.at(-1)).toMatchObject({
      title: 'Bring your guest diary along?',
      content: 'This phone holds 2 entries you wrote as a guest. Move them into this account? They will be backed up as yours.',
      confirmText: 'Move into my account',
    });
    expect(await storage.getAllDiary(guestKey)).toEqual([]);
    const moved = await storage.getAllDiary();
    // Both are false because the move resets syncStatus, which leaves them for the push below to
    // pick up.
    expect(moved.map((e) => [e.content, e.syncStatus])).toEqual([
      ['guest with a picture', false],
      ['guest plain', false],
    ]);
    expect((await SyncUtil.pushToServer()).success).toBe(2);
    const held = await backendNotes(s, a.token);
    // Sorted so that the check does not depend on the order in which the backend lists the notes.
    expect(held.map((n) => n.content).sort()).toEqual(['guest plain', 'guest with a picture']);
    expect((held.find((n) => n.content === 'guest with a picture')!.images as string[]).length).toBe(1);
    // Nothing left to offer at the next sign-in.
    expect(await offerGuestMove()).toBe(0);
  });

  it('kept with the guest when the user says so, and not asked about again', async () => {
    const { p, guestKey } = await guestWroteTwo();
    p.script.modalAnswers.push(false);
    expect(await offerGuestMove()).toBe(0);
    expect(await storage.getAllDiary(guestKey)).toHaveLength(2);
    expect(await storage.getAllDiary()).toEqual([]);
    expect(p.storage.get(declinedKey(GUEST))).toHaveLength(2);
    // A result of 0 would also come from a second refusal, so the unchanged number of modals is
    // what proves the question was not asked again.
    const asked = p.record.modals.length;
    expect(await offerGuestMove()).toBe(0);
    expect(p.record.modals).toHaveLength(asked);
  });

  it('another account signed in (another tab) while the question was open: nothing moves into either', async () => {
    const { p, guestKey } = await guestWroteTwo();
    const b = await s.register();
    let answer!: (r: ModalResult) => void;
    p.ui.modal = () => new Promise<ModalResult>((r) => (answer = r));
    const offered = offerGuestMove();
    // The account's key is noted just before the modal opens, after the guest diary has been read.
    // Switching accounts earlier would make the key that of b, the later comparison would match,
    // and the entries would move into b.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    p.storage.set('user_info', { id: b.id, name: 'Other' });
    p.storage.set('token', b.token);
    // The answer is yes, so the 0 below can only come from the changed diary key and not from the
    // user declining.
    answer({ confirm: true, cancel: false });
    expect(await offered).toBe(0);
    expect(await storage.getAllDiary(guestKey)).toHaveLength(2);
    expect(await storage.getAllDiary()).toEqual([]);
  });
});
