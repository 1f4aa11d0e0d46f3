/*
 * Runs the feedback thread screen against a test server on which every test registers a new
 * account and sends one feedback. Customer service's answers are written straight into the
 * server's repository, and the user's replies go through the screen. Shapes of answer that this
 * server does not produce are put in by replacing the phone's HTTP request. The tests follow a
 * thread from loading, through refusals and a lost network, to replying and deleting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { newPhone, openScreen, signIn, useTestServer } from '../../testing/screens';
import type { AppCtx } from '../../../server/api';
import { dateTimeText, toReply, type FeedbackDetailScreen } from './feedbackdetail';
import { captureLogs } from '../../testing/logs';

const server = useTestServer();
let p: MemoryPlatform;
let account: { token: string; id: number };
let feedbackId: number;

// The order counts: the account must exist before the phone can sign in, and its token is needed
// to send the feedback whose number the tests open.
beforeEach(async () => {
  p = newPhone({ backend: server, lang: 'en' });
  account = await server.register();
  signIn(p, account);
  const r = await server.call('/user/feedback', { content: 'The <b>cat</b> froze', class: 2, mobile: 'mia@example.org', images: '' }, { token: account.token });
  feedbackId = r.data.number;
});

/**
 * Customer service has no screen here, so its replies are added through the server's own
 * repository.
 */
const repo = () => (server.app as unknown as { ctx: AppCtx }).ctx.repo;

/**
 * The default is read at each call, so it is the number made for the running test.
 */
const open = (number: string | number = feedbackId) => openScreen<FeedbackDetailScreen>(p, `/pages/profile/feedbackdetail?number=${number}`);

/** Answers /user/feedbackdetail with a body of the test's own, for shapes the reference backend never sends. */
function answerDetail(body: Record<string, unknown>): void {
  // The original function is kept so that all other requests still reach the test server. The body
  // is spread last and can override errCode and the messages too.
  const request = p.http.request;
  p.http.request = (req) =>
    req.url.endsWith('/user/feedbackdetail') ? Promise.resolve({ statusCode: 200, data: { errCode: 0, errMsg: '', msg: '', ...body }, headers: {} }) : request(req);
}

describe('the thread', () => {
  it('shows the feedback as sent, pending until customer service answers, then the replies in order', async () => {
    let s = await open();
    expect(s.state.detail).toMatchObject({ content: 'The <b>cat</b> froze', class: 2, mobile: 'mia@example.org', status: '1' });
    expect(s.isReplied()).toBe(false);
    expect(s.state.replies).toEqual([]);
    await repo().addReply(feedbackId, 'admin', 'Could you tell us your phone model?', Date.now());
    // Opened anew so that the thread, now with the reply, is fetched again.
    s = await open();
    expect(s.isReplied()).toBe(true);
    expect(s.state.replies).toEqual([expect.objectContaining({ sender: 'admin', content: 'Could you tell us your phone model?' })]);
  });

  it('cleans picture addresses of backticks and blanks, and previews all of them from the tapped one', async () => {
    answerDetail({ data: { fdid: 1, status: '2' }, img: [{ img: '`https://x.test/a.png` ' }, { img: ' https://x.test/b.png' }], reply: null });
    const s = await open();
    expect(s.state.images).toEqual(['https://x.test/a.png', 'https://x.test/b.png']);
    expect(s.state.replies).toEqual([]);
    s.preview(1);
    expect(p.record.previews).toEqual([{ urls: ['https://x.test/a.png', 'https://x.test/b.png'], current: 1 }]);
  });

  // The rows fix the fallbacks: rcontent wins over content, a missing sender reads as admin, and
  // the time may come as ctime or create_time, or be empty when there is none.
  it.each([
    [{ content: 'hi', backid: 3 }, { content: 'hi', sender: 'admin', replytime: '', backid: 3 }],
    [{ rcontent: 'a', content: 'b', sender: 'user', ctime: 5 }, { content: 'a', sender: 'user', replytime: 5, backid: undefined }],
    [{ create_time: '1700000000' }, { content: '', sender: 'admin', replytime: '1700000000', backid: undefined }],
  ])('a reply item %j reads as %j', (item, reply) => {
    expect(toReply(item)).toEqual(reply);
  });

  it('reads digit text as seconds and numbers as milliseconds', () => {
    // Formats in the time zone of the machine, so the expected text fits wherever the test runs.
    const local = (ms: number) => {
      return new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }).format(new Date(ms));
    };
    expect(dateTimeText('1700000000')).toBe(local(1700000000 * 1000));
    // The same digits as a number are milliseconds and fall in January 1970, while the text above
    // is multiplied by 1000 and falls in November 2023.
    expect(dateTimeText(1700000000)).toBe(local(1700000000));
    // A date and time without an offset is read as local time, so a fixed text holds in any zone.
    expect(dateTimeText('2024-05-01T10:30:00')).toBe('May 1, 2024, 10:30 AM');
    expect(dateTimeText('')).toBe('');
    expect(dateTimeText('soon')).toBe('');
  });

  it('a refusal shows its text, no answer "No network connection"; retry loads again', async () => {
    const logs = captureLogs();
    let s = await open(999999);
    expect(s.state).toMatchObject({ error: 'Feedback not found', loading: false, loaded: false });
    p.setNetwork('none');
    s = await open();
    expect(s.state).toMatchObject({ error: 'No network connection', loaded: false });
    p.setNetwork('wifi');
    await s.load();
    expect(s.state).toMatchObject({ error: '', loaded: true });
    // Only the lost connection is logged; the refusal for the unknown number just shows its text.
    expect(logs.at('warn')).toEqual([expect.stringContaining('feedback thread not loaded')]);
  });
});

describe('replying and deleting', () => {
  it('a blank reply is refused and cannot be sent; a reply is sent as typed and appears', async () => {
    const s = await open();
    s.setReply('   ');
    expect(s.canSend()).toBe(false);
    // Called in spite of canSend() being false: sendReply() makes the check itself and tells the
    // user why.
    await s.sendReply();
    expect(p.lastToast()?.title).toBe('Please enter reply content');
    s.setReply(' It is a Pixel 7 ');
    expect(s.canSend()).toBe(true);
    await s.sendReply();
    expect(p.lastToast()).toMatchObject({ title: 'Success', icon: 'success' });
    expect(s.state.reply).toBe('');
    // Blanks at either end survive: trimming decides whether a reply is empty but does not change
    // what is sent.
    expect(s.state.replies).toEqual([expect.objectContaining({ sender: 'user', content: ' It is a Pixel 7 ' })]);
  });

  it('caps a reply at 300 characters; a refused reply keeps its text', async () => {
    const s = await open();
    s.setReply('x'.repeat(310));
    expect(s.replyCount()).toBe(300);
    // Points the loaded thread at a number the backend does not know, so that sending is refused
    // while the screen is otherwise ready.
    s.state.detail.fdid = 999999;
    await s.sendReply();
    expect(p.lastToast()?.title).toBe('Error');
    expect(s.state.reply).toHaveLength(300);
    expect(s.state.submitting).toBe(false);
  });

  it('deletes only the user\'s own reply, after a confirmation', async () => {
    await repo().addReply(feedbackId, 'admin', 'Hello from us', Date.now());
    const s = await open();
    s.setReply('mine');
    await s.sendReply();
    const mine = s.state.replies.find((r) => r.sender === 'user')!;
    const theirs = s.state.replies.find((r) => r.sender === 'admin')!;
    await s.deleteReply(theirs);
    // Customer service's reply is turned away before any question is asked.
    expect(p.record.modals).toHaveLength(0);
    // One refusal is queued, for the first attempt alone. The second attempt finds no queued
    // answer and goes through as confirmed.
    p.script.modalAnswers.push(false);
    await s.deleteReply(mine);
    expect(s.state.replies).toHaveLength(2);
    await s.deleteReply(mine);
    expect(p.record.modals[1]).toMatchObject({ title: 'Confirm Delete', content: 'Are you sure you want to delete this reply?' });
    expect(p.lastToast()).toMatchObject({ title: 'Success', icon: 'success' });
    expect(s.state.replies.map((r) => r.sender)).toEqual(['admin']);
    // The reply is already gone, so the backend refuses and its own text is shown.
    await s.deleteReply({ ...mine, sender: 'user' });
    expect(p.lastToast()?.title).toBe('Reply not found');
  });
});
