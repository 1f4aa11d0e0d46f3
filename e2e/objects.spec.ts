// A browser whose form upload the object store refuses before reading its file: the next light request on that
// origin is answered, round after round, instead of waiting on a connection that still holds the unread file.
import { test, expect, openApp } from './support/fixtures';

test('light requests after refused uploads of large files are answered at once', async ({ page }) => {
  await openApp(page);
  const rounds = await page.evaluate(async () => {
    const out: string[] = [];
    for (let round = 0; round < 3; round++) {
      const form = new FormData();
      form.append('key', `tmp/20250101/${round}.png`);
      form.append('policy', btoa(JSON.stringify({ expiration: new Date(Date.now() + 60_000).toISOString(), conditions: [] })));
      form.append('OSSAccessKeyId', 'not-the-key-id');
      form.append('signature', 'AAAA');
      form.append('file', new Blob([new Uint8Array(2 * 1024 * 1024)], { type: 'image/png' }), 'big.png');
      const refused = await fetch('/oss', { method: 'POST', body: form });
      // A light request that waits beyond this has met a stalled connection.
      const light = await fetch('/config.json', { signal: AbortSignal.timeout(15_000) }).then(
        (r) => String(r.status),
        (e: Error) => e.name,
      );
      out.push(`${refused.status} ${light}`);
    }
    return out;
  });
  expect(rounds).toEqual(['403 200', '403 200', '403 200']);
});
