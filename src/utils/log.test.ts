/*
 * Checks finished log lines: the source site stamped into them and the secrets kept out of them.
 * Before each test a fresh memory platform, the configured keys, a stored session token and a
 * capturing sink are put in place. Statements then pass through formatting and redaction before
 * the sink records them in `lines`, so the assertions see the text as it would be printed.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { configure } from './config';
import { log, setLogSink, type LogLevel } from './log';
import { buildHeaders } from './request';
import { storage } from './storage';

const TOKEN = 'sess-9f8e7d6c5b4a3210';
const SECRETS = {
  requestSigningSecret: 'Sg16charsSecretX',
  objectStoreAccessKeyId: 'LTAIidOf24CharactersXYZ1',
  objectStoreAccessKeySecret: 'ossSecretOfThirtyCharacters_ab',
  moonshotApiKey: 'sk-moonshot-0123456789',
  arkApiKey: 'ark-key-abcdef123456',
};

let p: MemoryPlatform;
let lines: { level: LogLevel; line: string }[];
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  // Redaction looks up the configured keys and the stored token anew for every line, so both must
  // be in place before a test logs.
  configure(SECRETS);
  p.storage.set('token', TOKEN);
  lines = [];
  setLogSink((level, line) => lines.push({ level, line }));
});
// The sink is shared module state; calling this without an argument restores the console.
afterEach(() => setLogSink());

/** The 1-based line of this test file holding `marker`. */
function lineOf(marker: string): number {
  // Takes the first line with both the marker and `log.`. The expectations below contain both too,
  // so the marked statements must stay above them; a marker that is not found gives 0.
  const source = readFileSync(fileURLToPath(import.meta.url), 'utf8').split('\n');
  return source.findIndex((l) => l.includes(marker) && l.includes('log.')) + 1;
}

describe('log lines', () => {
  it('carry the level and the source site of the statement', () => {
    log.info('hello', { n: 1 }); // site-info
    log.warn('careful'); // site-warn
    log.error('broken', new Error('why')); // site-error
    expect(lines).toEqual([
      { level: 'log', line: `[log] at src/utils/log.test.ts:${lineOf('site-info')} hello {"n":1}` },
      { level: 'warn', line: `[warn] at src/utils/log.test.ts:${lineOf('site-warn')} careful` },
      { level: 'error', line: `[error] at src/utils/log.test.ts:${lineOf('site-error')} broken Error: why` },
    ]);
  });

  it('carry the site of a service statement too', async () => {
    // With writes failing, `saveUser` logs from inside the service, so the stamped site must name
    // storage.ts, not this test.
    p.script.failStorageWrites = true;
    await storage.saveUser({ id: 1 });
    expect(lines[0].line).toMatch(/^\[error\] at src\/utils\/storage\.ts:\d+ saveUser failed:/);
  });

  it('never show the session token, passwords or configured keys, however they are passed', () => {
    const all = [TOKEN, ...Object.values(SECRETS)];
    log.info('plain', ...all);
    log.info('headers', buildHeaders());
    // `value` is not a secret field name, so the token here is caught only by the search through
    // the finished line.
    log.warn('nested', { config: SECRETS, deep: { list: [{ value: TOKEN }] } });
    log.error('in an error', new Error(`request failed with ${SECRETS.arkApiKey} for ${TOKEN}`));
    // These values are neither configured nor stored; they are hidden by their field names, with
    // `answer1` matching `answer` plus digits.
    log.info('login form', { username: 'mia', password: 'hunter2!', pwd: 'x1', newpassword: 'n3w', answer1: 'blue' });
    log.info(`template ${SECRETS.moonshotApiKey}/${SECRETS.objectStoreAccessKeySecret}`);
    const text = lines.map((l) => l.line).join('\n');
    for (const secret of [...all, 'hunter2!', 'n3w', 'blue']) expect(text).not.toContain(secret);
    expect(text).toContain('"username":"mia"');
  });

  it('hide a secret also where JSON text escapes it', () => {
    // The secret is ab"cd\ef-ghij, which JSON text spells ab\"cd\\ef-ghij; a search for the raw
    // form alone would miss it.
    const quoted = 'ab"cd\\ef-ghij';
    configure({ ...SECRETS, moonshotApiKey: quoted });
    log.info({ header: quoted });
    expect(lines[0].line).not.toContain('cd\\\\ef');
    expect(lines[0].line).not.toContain('ab\\"cd');
  });
});
