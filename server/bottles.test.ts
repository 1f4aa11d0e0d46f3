/*
 * Plays writers and readers of drift bottles against a test server, from sharing and picking to
 * hugs, lists and deletion. Picking draws at random from the bottles of all other users that
 * nobody holds, so a bottle left by an earlier test would change the outcome; that is why a new
 * server is started before each test here, unlike a file that shares one. Within a test the order
 * of shares and picks matters, since a pick takes its bottle out of the sea until it is thrown
 * back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testkit';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

/**
 * The check on errCode makes a failed share stop the test here, not later as a puzzling empty sea.
 */
async function share(token: string, mid: string, tag = '', content = `letter ${mid}`) {
  const a = await s.call('/Note/share', { mid, content, date: '2025-03-07', mood: 3, tag }, { token });
  expect(a.errCode).toBe(0);
}

describe('drift bottles', () => {
  it('never picks one\'s own bottle, prefers the sent tag and takes a held bottle out of the sea', async () => {
    const a = await s.register();
    const b = await s.register();
    const c = await s.register();
    await share(a.token, 'own');
    // The sea holds one bottle, a's own, so for a it counts as empty.
    expect((await s.call('/bottle/pick', { tag: '' }, { token: a.token })).errMsg).toBe('No new bottles to pick');
    await share(b.token, 'b-sad', 'sad');
    await share(b.token, 'b-work', 'work');
    const picked = await s.call('/bottle/pick', { tag: 'work' }, { token: a.token });
    // Two bottles are at sea, but the matching tag sorts ahead of the random order, so this result
    // is certain.
    expect(picked.data).toMatchObject({ mid: 'b-work', uid: b.id, content: 'letter b-work', tag: 'work' });
    expect(picked.data.id).toBeGreaterThan(0);
    // c cannot get the bottle a holds; after a throws it back it is at sea again.
    const forC = [(await s.call('/bottle/pick', { tag: 'work' }, { token: c.token })).data.mid, (await s.call('/bottle/pick', { tag: 'work' }, { token: c.token })).data.mid];
    // b-work is held by a, which leaves a's own bottle and b-sad for c. Neither has the tag work,
    // so the tag is a preference and not a filter. Their order is random, hence the sort.
    expect(forC.sort()).toEqual(['b-sad', 'own']);
    expect((await s.call('/bottle/pick', { tag: '' }, { token: c.token })).errCode).toBe(1);
    expect((await s.call('/bottle/reget', { mid: 'b-work' }, { token: a.token })).errCode).toBe(0);
    // c still holds the other two, so the returned bottle is the one possible pick.
    expect((await s.call('/bottle/pick', { tag: '' }, { token: c.token })).data.mid).toBe('b-work');
  });

  it('sends a hug and a flower once each, counts them for the writer and totals them per day', async () => {
    const writer = await s.register();
    const reader = await s.register();
    await share(writer.token, 'w1');
    const bottle = (await s.call('/bottle/pick', { tag: '' }, { token: reader.token })).data;
    // Type 1 is a hug and type 2 a flower. The token defaults to the reader's, so the writer's try
    // below has to name its own.
    const like = (type: number, token = reader.token) => s.call('/bottle/getlike', { mid: bottle.mid, uid: bottle.uid, type }, { token });
    expect((await like(1)).errCode).toBe(0);
    expect((await like(1)).errMsg).toBe('Already sent');
    expect((await like(2)).errCode).toBe(0);
    expect((await like(1, writer.token)).errCode).toBe(1);
    const mine = await s.call('/bottle/likes', { mid: bottle.mid }, { token: reader.token });
    // The outer numbers concern the caller: bottles held now, hugs and flowers received. data
    // tells what the caller sent to the bottle asked about. The reader holds one and received
    // nothing, but sent one of both.
    expect(mine).toMatchObject({ bottle: 1, hug: 0, flower: 0, data: { hug: 1, flower: 1 } });
    const theirs = await s.call('/bottle/likes', {}, { token: writer.token });
    expect(theirs).toMatchObject({ bottle: 0, hug: 1, flower: 1, data: { hug: 0, flower: 0 } });
    const today = new Date(s.clock.now());
    // The day is built from the server's clock in local time, with getMonth counting from 0, to
    // match the form of day_date.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect((await s.call('/bottle/getbottlelist', { type: 1, page: 1 }, { token: writer.token })).day_stat).toEqual([{ day_date: day, day_total: 1 }]);
    // There is a single day to list, so page 2 lies past the end and gives an empty list, not an
    // error.
    expect((await s.call('/bottle/getbottlelist', { type: 2, page: 2 }, { token: writer.token })).day_stat).toEqual([]);
    const own = (await s.call('/bottle/mylist', { page: 1 }, { token: writer.token })).data[0];
    expect(own).toMatchObject({ mid: 'w1', num: 1, hug: 1, flower: 1, isread: 'Picked up' });
  });

  it('pages the found list by 10 with totalpage and filters it by what was sent', async () => {
    const writer = await s.register();
    const reader = await s.register();
    for (let i = 0; i < 12; i++) await share(writer.token, `m${i}`);
    for (let i = 0; i < 12; i++) expect((await s.call('/bottle/pick', { tag: '' }, { token: reader.token })).errCode).toBe(0);
    const p1 = await s.call('/bottle/bottlelist', { page: 1, type: 0 }, { token: reader.token });
    const p2 = await s.call('/bottle/bottlelist', { page: 2, type: 0 }, { token: reader.token });
    // Twelve held bottles make pages of 10 and 2, so totalpage is 12 / 10 rounded up, which is 2.
    expect([p1.data.length, p2.data.length, p1.totalpage]).toEqual([10, 2, 2]);
    expect(p1.data[0]).toMatchObject({ uid: writer.id, mood: 3 });
    expect(typeof p1.data[0].ctime).toBe('number');
    await s.call('/bottle/getlike', { mid: p1.data[0].mid, uid: writer.id, type: 1 }, { token: reader.token });
    const hugged = await s.call('/bottle/bottlelist', { page: 1, type: 1 }, { token: reader.token });
    expect(hugged.data.map((b: { mid: string }) => b.mid)).toEqual([p1.data[0].mid]);
    // totalpage follows the filter: one hugged bottle makes one page, though twelve are held.
    expect(hugged.totalpage).toBe(1);
    expect((await s.call('/bottle/mylist', { page: 2 }, { token: writer.token })).data).toHaveLength(2);
  });

  it('deletes only one\'s own bottle', async () => {
    const a = await s.register();
    const b = await s.register();
    await share(a.token, 'x1');
    // Another user's bottle is answered as not found, and the delete by a that follows succeeds,
    // so this try removed nothing.
    expect((await s.call('/bottle/bottledel', { mid: 'x1' }, { token: b.token })).errMsg).toBe('Bottle not found');
    expect((await s.call('/bottle/bottledel', { mid: 'x1' }, { token: a.token })).errCode).toBe(0);
    expect((await s.call('/bottle/mylist', {}, { token: a.token })).data).toEqual([]);
    expect((await s.call('/bottle/pick', {}, { token: b.token })).errCode).toBe(1);
  });
});
