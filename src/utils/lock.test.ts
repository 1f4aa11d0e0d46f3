/*
 * Checks how the privacy password record is made and verified. Both functions work on their
 * arguments alone, so no platform has to be installed first.
 */
import { describe, expect, it } from 'vitest';
import { makePasswordRecord, verifyPassword } from './lock';

describe('privacy password record', () => {
  it('holds a fresh salt and a digest, never the digits, and verifies only the same digits', () => {
    const a = makePasswordRecord('0420');
    const b = makePasswordRecord('0420');
    expect(Object.keys(a).sort()).toEqual(['alg', 'hash', 'salt', 'v']);
    expect(Object.values(a)).not.toContain('0420');
    expect(a.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(a.hash).toMatch(/^[0-9a-f]{64}$/);
    // The digits are the same, but the default salt is drawn at random on each call, so the salts
    // and therefore the digests differ.
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(verifyPassword(a, '0420')).toBe(true);
    expect(verifyPassword(JSON.stringify(a), '0420')).toBe(true);
    expect(verifyPassword(a, '0421')).toBe(false);
    expect(verifyPassword(a, '420')).toBe(false);
  });

  it('is sha256 of salt then digits (a known vector)', () => {
    // sha256 of sixteen zero bytes followed by "1234"
    const r = makePasswordRecord('1234', new Uint8Array(16));
    expect(r.salt).toBe('00'.repeat(16));
    expect(r.hash).toBe('e4ae0c82639990744974cc3495a82432d8c5366e5e5f1796b2f9a36ad12664b5');
  });

  // Each case is turned down before hashing: '1234' parses as a JSON number, not a record, and the
  // last one has a well-formed hash but a one-byte salt where at least 16 are needed.
  it.each([[''], [null], ['1234'], [{ salt: 'zz', hash: 'x' }], [{ salt: '00', hash: '00'.repeat(32) }]])(
    'an unreadable record %j matches nothing',
    (stored) => {
      expect(verifyPassword(stored, '1234')).toBe(false);
    },
  );
});
