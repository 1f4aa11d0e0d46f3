/*
 * Runs the diary book routes against a started test server: items are pushed, then pulled back, so
 * the stored state is checked as well as the answer. One server serves the whole file, so the
 * tests register fresh users and rely on rows being kept per user, not on an empty database. The
 * lastModified values are small plain numbers because their order and equality are what the
 * conflict rule compares.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES, startTestServer, type TestServer } from './testkit';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/** Uploads a picture as the user's own and gives its address. */
async function picture(token: string): Promise<string> {
  const res = await s.postForm('/api/note/uploadImage', {}, { body: FILES.png, name: 'a.png' }, s.apiHeaders(token));
  const body = (await res.json()) as { data: { url: string } };
  return body.data.url;
}

/**
 * extra is spread last so that a test can add baseModified; without it an item names no base and
 * the clocks alone decide.
 */
const item = (kind: string, key: string, value: string, lastModified: number, extra: Record<string, unknown> = {}) => ({ kind, key, value, lastModified, ...extra });

describe('diary book settings', () => {
  it('keeps each user their own items and gives them back on another phone', async () => {
    const a = await s.register();
    const b = await s.register();
    const cover = await picture(a.token);
    // The back cover travels as JSON text inside value, and the pull below must give back this
    // same string, character for character.
    const back = JSON.stringify({ backgroundImage: '/static/book/1.png', descContent: '三月', selectedFontColor: '#FF9F1C', textPercent: 30, datestatus: false });
    const push = await s.call(
      '/book/push',
      { items: [item('cover', '2025-3', cover, 10), item('color', '2025-3', '#FF69B4', 10), item('note', '2025-3', 'Hello 三月', 10), item('backcover', '2025-3', back, 10)] },
      { token: a.token },
    );
    expect(push.data).toEqual({ errors: [], accepted: 4 });
    const pulled = await s.call('/book/pull', {}, { token: a.token, deviceid: 'phone-2' });
    // The pull sorts by kind and then key, so the expected order is alphabetical and not the order
    // of the push.
    expect(pulled.data.items.map((i: { kind: string; value: string }) => [i.kind, i.value])).toEqual([
      ['backcover', back],
      ['color', '#FF69B4'],
      ['cover', cover],
      ['note', 'Hello 三月'],
    ]);
    expect((await s.call('/book/pull', {}, { token: b.token })).data.items).toEqual([]);
    // Another user cannot put a's picture on their own cover.
    const stolen = await s.call('/book/push', { items: [item('cover', '2025-3', cover, 10)] }, { token: b.token });
    // index is the item's place in the pushed batch, which lets a phone match a refusal to what it
    // sent.
    expect(stolen.data.errors).toEqual([{ index: 0, kind: 'cover', key: '2025-3', reason: 'The cover picture must be an uploaded picture' }]);
    expect((await s.call('/book/pull', {}, {})).errCode).toBe(-1);
  });

  // The cases pair one bad item with the reason it must draw. Month keys carry no leading zero, so
  // 2025-03 fails where 2025-3 passes, and the note of 121 characters is one over the limit.
  it.each([
    [item('shelf', '2025-3', '', 1), /kind must be/],
    [item('color', '2025-03', '#FFFFFF', 1), /key must be a month/],
    [item('color', '2025-3', 'red', 1), /colour/],
    [item('note', '2025-3', 'x'.repeat(121), 1), /at most 120/],
    [item('cover', '2025-3', 'http://elsewhere.example/a.png', 1), /uploaded picture/],
    [item('backcover', '2025-3', '{"backgroundImage":"file:///etc/passwd"}', 1), /uploaded picture/],
    [item('backcover', '2025-3', 'not json', 1), /JSON record/],
  ])('refuses a bad item %#', async (bad, reason) => {
    const u = await s.register();
    // A good item rides along with the bad one: accepted must be 1, which shows that a refusal
    // does not undo the rest of the batch.
    const res = await s.call('/book/push', { items: [bad, item('color', '2025-4', '#FFFFFF', 1)] }, { token: u.token });
    expect(res.data.accepted).toBe(1);
    expect(res.data.errors[0].reason).toMatch(reason);
  });

  it('refuses an older copy and an edit that did not see the stored one, even when sent at once', async () => {
    const u = await s.register();
    await s.call('/book/push', { items: [item('note', '2025-5', 'first', 100)] }, { token: u.token });
    // Two phones edit the same note from base 100 at the same moment: one wins, the other is told.
    const [x, y] = await Promise.all([
      s.call('/book/push', { items: [item('note', '2025-5', 'phone x', 200, { baseModified: 100 })] }, { token: u.token }),
      s.call('/book/push', { items: [item('note', '2025-5', 'phone y', 300, { baseModified: 100 })] }, { token: u.token }),
    ]);
    const reasons = [x, y].map((r) => r.data.errors.map((e: { reason: string }) => e.reason));
    expect(reasons.filter((r) => r.length === 0)).toHaveLength(1);
    // Which reason comes back depends on who is written first. If x is stored at 200, y (300) is
    // not older, but its base 100 no longer matches, so it is a conflict. If y is stored at 300, x
    // (200) is refused as older before its base is looked at.
    expect(reasons.flat()).toEqual([expect.stringMatching(/changed since this edit began|newer copy/)]);
    const older = await s.call('/book/push', { items: [item('note', '2025-5', 'stale', 50)] }, { token: u.token });
    expect(older.data.errors[0].reason).toBe('a newer copy is stored');
    // Sending the same edit again (its answer was lost) is accepted.
    const stored = (await s.call('/book/pull', {}, { token: u.token })).data.items[0];
    // The base 100 no longer matches the stored time, yet the push passes because its own
    // lastModified equals the stored one, which marks it as a retry.
    const again = await s.call('/book/push', { items: [item('note', '2025-5', stored.value, stored.lastModified, { baseModified: 100 })] }, { token: u.token });
    expect(again.data.errors).toEqual([]);
  });

  it('gives the saved layouts of a book by its number', async () => {
    const u = await s.register();
    await s.call('/Document/addcover', { type: 2, number: '2025-03', arr: JSON.stringify({ author: 'Mia', showbg: true }) }, { token: u.token });
    const res = await s.call('/book/layout', { number: '2025-03' }, { token: u.token });
    // Type 2 fills titlepage, the two layouts not saved come back as null, and the text sent in
    // arr is returned as a parsed object. Book numbers here keep their zero, unlike the item keys.
    expect(res.data).toEqual({ number: '2025-03', cover: null, titlepage: { author: 'Mia', showbg: true }, backcover: null });
    const other = await s.register();
    expect((await s.call('/book/layout', { number: '2025-03' }, { token: other.token })).data.titlepage).toBeNull();
  });
});
