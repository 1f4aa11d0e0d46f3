// Settings and environment checked at start: one line per problem naming where, the key, expected and found.

import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSettings, envNameOf, loadSettings, readEnvironment, RELEASE, SettingsError } from './settings';
import { version } from '../package.json';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function dataDir(content?: string): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-settings-'));
  dirs.push(dir);
  const file = join(dir, 'server-settings.json');
  if (content !== undefined) writeFileSync(file, content);
  return { dir, file };
}
function problemsOf(fn: () => unknown): string[] {
  try {
    fn();
  } catch (e) {
    if (e instanceof SettingsError) return e.problems;
    throw e;
  }
  return [];
}

describe('the settings file', () => {
  it.each([
    ['a word for a number', { relayPerMinute: 'thirty' }, 'relayPerMinute: expected a whole number of at least 1, found "thirty"'],
    ['no hashing at all', { hashConcurrency: 0 }, 'hashConcurrency: expected a whole number of at least 1, found 0'],
    ['a fraction', { relayPerDay: 2.5 }, 'relayPerDay: expected a whole number of at least 1, found 2.5'],
    ['a misspelled key', { relayPerMinut: 30 }, 'relayPerMinut: expected a known key (did you mean relayPerMinute?), found an unknown key'],
    ['a key of nothing known', { colourScheme: 'dark' }, 'colourScheme: expected a known key (see server/README.md), found an unknown key'],
    ['a transcription base with /v1', { transcriptionBaseUrl: 'https://api.example.com/v1' }, 'transcriptionBaseUrl: expected an http:// or https:// address without /v1'],
    ['a chat base with /v1/', { moonshotUpstreamUrl: 'https://api.example.com/v1/' }, 'moonshotUpstreamUrl: expected an http:// or https:// address without /v1'],
    ['an address without scheme', { arkUpstreamUrl: 'ark.example.com' }, 'arkUpstreamUrl: expected an http:// or https:// address without /api/v3'],
    ['a short signing secret', { requestSigningSecret: 'abc' }, 'requestSigningSecret: expected text of at least 8 characters, found "abc"'],
    ['a number for text', { legalFooter: 7 }, 'legalFooter: expected text, found 7'],
  ])('refuses %s with one line naming the file, key, expected and found', (_, content, line) => {
    const { dir, file } = dataDir(JSON.stringify(content));
    const problems = problemsOf(() => loadSettings(dir));
    expect(problems).toHaveLength(1);
    expect(problems[0].startsWith(`${file}: ${line}`)).toBe(true);
  });

  it('lists every problem of a file at once', () => {
    const { dir } = dataDir(JSON.stringify({ relayPerMinute: 'thirty', hashConcurrency: 0, relayPerMinut: 1 }));
    expect(problemsOf(() => loadSettings(dir))).toHaveLength(3);
  });

  it.each([
    ['a trailing comma', '{ "relayPerMinute": 30, }', /not valid JSON \(.* at line 1, column 25\)/],
    ['a typo on a later line', '{\n  "relayPerMinute": 30\n  "relayPerDay": 5\n}', /not valid JSON \(.* at line 3, column 3\)/],
    ['a list', '[1, 2]', /expected a JSON object of settings/],
  ])('names the file of %s and where it breaks', (_, content, shape) => {
    const { dir, file } = dataDir(content);
    const [line, ...rest] = problemsOf(() => loadSettings(dir));
    expect(rest).toEqual([]);
    expect(line.startsWith(`${file}: `)).toBe(true);
    expect(line).toMatch(shape);
  });

  it('accepts a file an earlier release wrote (every default written back) with one warning per retired key', () => {
    const old = { ...defaultSettings(), appVersion: '1.0.0', appVersionCode: 100, legalFooter: '© Pellora. All rights reserved.' };
    const { dir, file } = dataDir(JSON.stringify(old, null, 2));
    const { settings, warnings } = loadSettings(dir);
    expect(warnings).toEqual([
      `${file}: appVersion: no longer read: the version is the release's (${version}); the key can be removed`,
      `${file}: appVersionCode: no longer read: the version is the release's (${version}); the key can be removed`,
    ]);
    expect(settings.requestSigningSecret).toBe(old.requestSigningSecret);
    expect(settings).not.toHaveProperty('appVersion');
    // The English footer it wrote as its default gives way to the app's own, in the reader's language; a footer
    // of the operator's own stays.
    expect(settings.legalFooter).toBe('');
    expect(loadSettings(dataDir(JSON.stringify({ legalFooter: '© Example Ltd.' })).dir).settings.legalFooter).toBe('© Example Ltd.');
    // The file is left as the operator has it.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(old);
    expect(RELEASE.version).toBe(version);
  });

  it('writes only the generated secrets at first start, privately, and keeps them', () => {
    const { dir, file } = dataDir();
    const first = loadSettings(dir).settings;
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8'))).sort()).toEqual(['objectStoreAccessKeyId', 'objectStoreAccessKeySecret', 'requestSigningSecret']);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.relayPerMinute).toBe(30);
    expect(loadSettings(dir).settings.requestSigningSecret).toBe(first.requestSigningSecret);
  });

  it('gives a hand-written file without secrets secrets that stay', () => {
    const { dir, file } = dataDir(JSON.stringify({ relayPerMinute: 40 }));
    const a = loadSettings(dir).settings;
    expect(a.relayPerMinute).toBe(40);
    expect(loadSettings(dir).settings.objectStoreAccessKeySecret).toBe(a.objectStoreAccessKeySecret);
    expect(JSON.parse(readFileSync(file, 'utf8')).relayPerMinute).toBe(40);
  });
});

describe('settings from the environment', () => {
  it('takes secrets and limits from PELLORA_ variables over the file, and writes no secret they give', () => {
    const { dir, file } = dataDir(JSON.stringify({ relayPerMinute: 40, moonshotApiKey: 'from-file' }));
    const env = {
      [envNameOf('requestSigningSecret')]: 'secret-from-env-0',
      [envNameOf('moonshotApiKey')]: 'sk-from-env',
      [envNameOf('relayPerMinute')]: '12',
    };
    expect(Object.keys(env)).toEqual(['PELLORA_REQUEST_SIGNING_SECRET', 'PELLORA_MOONSHOT_API_KEY', 'PELLORA_RELAY_PER_MINUTE']);
    const { settings } = loadSettings(dir, env);
    expect([settings.requestSigningSecret, settings.moonshotApiKey, settings.relayPerMinute]).toEqual(['secret-from-env-0', 'sk-from-env', 12]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).not.toHaveProperty('requestSigningSecret');
  });

  it('names the variable of a setting it cannot take', () => {
    const { dir } = dataDir('{}');
    expect(problemsOf(() => loadSettings(dir, { PELLORA_HASH_CONCURRENCY: 'two', PELLORA_TEST_ENGINE: 'anything' }))).toEqual([
      'environment variable PELLORA_HASH_CONCURRENCY: expected a whole number of at least 1, found "two"',
    ]);
  });

  it.each([
    [{ TRUST_PROXY: 'yes' }, 'environment variable TRUST_PROXY: expected the number of reverse proxies in front of the server (0 for none, 1 for one TLS proxy), found "yes"'],
    [{ PORT: '80a' }, 'environment variable PORT: expected a port number from 0 to 65535, found "80a"'],
    [{ PORT: '70000' }, 'environment variable PORT: expected a port number from 0 to 65535, found "70000"'],
    [{ DATABASE_URL: 'mysql://x' }, 'environment variable DATABASE_URL: expected a PostgreSQL address postgres://user:password@host:port/database, found "mysql://x"'],
    [{ LOG_FORMAT: 'text' }, 'environment variable LOG_FORMAT: expected "pretty" or "json", found "text"'],
    [{ DATABASE_POOL_SIZE: '0' }, 'environment variable DATABASE_POOL_SIZE: expected a whole number of at least 1, found "0"'],
  ])('refuses %o', (env, line) => {
    expect(problemsOf(() => readEnvironment(env))).toEqual([line]);
  });

  it('reads good values and defaults', () => {
    expect(readEnvironment({ TRUST_PROXY: '1', PORT: '0', DATABASE_URL: '' })).toMatchObject({ trustProxy: 1, port: 0, databaseUrl: undefined, host: '0.0.0.0' });
    expect(readEnvironment({})).toMatchObject({ port: 8080, trustProxy: 0, shutdownTimeoutMs: 10_000 });
  });
});
