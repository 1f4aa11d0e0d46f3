/*
 * Drives the write screen's dictation against a test server and a small local HTTP transcriber,
 * then checks where the recording is still found. Every test starts with a phone that holds one
 * clip and one diary picture. dictate() goes from opening the screen to the moment the clip has
 * left the phone, and the tests then compare the text, the phone's files and the object store. The
 * picture is the control: removing the clip must not touch it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MemoryPlatform } from '../../platform/memory';
import { FILES } from '../../../server/testkit';
import { closeScreens, newPhone, openScreen, signIn, useService, useTestServer } from '../../testing/screens';
import { captureLogs } from '../../testing/logs';
import type { WriteScreen } from './write';

// A voice clip lives no longer than it must: on the phone until it is sent, in the object store until it is
// recognised or refused.

async function startTranscriber() {
  const server = http.createServer((req, res) => {
    // Drains the request body; an unread request never emits 'end', so no answer would be sent.
    req.resume();
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ text: ' by the sea' }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(r)) };
}

const transcriber = useService(startTranscriber);
/**
 * Settings come from a function, so transcriber.url is read when it is called and not while the
 * module loads.
 */
const server = useTestServer(() => ({ settings: { transcriptionBaseUrl: transcriber.url } }));
let p: MemoryPlatform;
const CLIP = '_tmp/recording.aac';
const PICTURE = '_doc/diary_images/img_1_abcdef.jpg';

beforeEach(async () => {
  p = newPhone({ backend: server, lang: 'en', logs: 'quiet', config: { objectStoreSignUrl: `${server.base}/api/oss/sign`, objectStoreBucketUrl: `${server.base}/oss` } });
  signIn(p, await server.register(), { name: 'Mia' });
  p.fileMap.set(CLIP, new Uint8Array(FILES.aac));
  p.fileMap.set(PICTURE, new Uint8Array(FILES.jpeg));
  await p.nav.reLaunch('/pages/index/index');
});
afterEach(() => closeScreens(p));

async function dictate(): Promise<WriteScreen> {
  const s = await openScreen<WriteScreen>(p, '/pages/index/write?moodId=1', 'navigateTo');
  s.setContent('Walking');
  await s.openVoice();
  // Fake time covers only the recording, so five seconds pass at once. Real timers return before
  // stopRecord(), because the upload and the recognition that follow use real network traffic.
  vi.useFakeTimers();
  s.startRecord();
  vi.advanceTimersByTime(5000);
  vi.useRealTimers();
  s.stopRecord();
  await vi.waitFor(() => expect(s.state.showVoice).toBe(false));
  await vi.waitFor(() => expect(p.fileMap.has(CLIP)).toBe(false));
  return s;
}

describe('voice clips', () => {
  it('once recognised, are gone from the phone and from the object store', async () => {
    const uploads: string[] = [];
    const upload = p.http.upload.bind(p.http);
    // Notes the object's address after the real upload has resolved, so an upload that throws is
    // not listed.
    p.http.upload = async (req) => {
      const res = await upload(req);
      uploads.push(`${req.url}/${String(req.formData?.key ?? '')}`);
      return res;
    };
    const s = await dictate();
    expect(s.state.content).toBe('Walking by the sea');
    expect(uploads).toHaveLength(1);
    expect((await fetch(uploads[0])).status).toBe(404);
    expect(p.fileMap.has(PICTURE)).toBe(true);
  });

  it('refused by the object store, are gone from the phone and nothing else is', async () => {
    const logs = captureLogs();
    // A clip the store does not take for sound.
    p.fileMap.set(CLIP, new Uint8Array(64));
    const s = await dictate();
    expect(s.state.content).toBe('Walking');
    expect(p.lastToast()?.title).toBe('No network connection');
    expect(p.fileMap.has(PICTURE)).toBe(true);
    expect(logs.problems().every((l) => /object store|voice/.test(l))).toBe(true);
  });
});
