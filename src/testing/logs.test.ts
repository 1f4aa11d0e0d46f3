/*
 * Checks that a log capture takes lines away from an already installed sink for one test only,
 * with two tests that share one array and must run in order.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { log, setLogSink } from '../utils/log';
import { captureLogs } from './logs';

describe('log capture', () => {
  // A file-wide sink, as several test files keep one; a capture in one test must leave it in place.
  const fileWide: string[] = [];
  beforeAll(() => setLogSink((_level, line) => void fileWide.push(line)));
  afterAll(() => setLogSink());

  it('collects the lines of one test, by level', () => {
    const logs = captureLogs();
    log.info('started');
    log.warn('slow');
    log.error('failed', { code: 7 });
    expect(logs.lines).toHaveLength(3);
    // Lines from `log.info` are filed under the level `log`, not `info`.
    expect(logs.at('log')).toEqual([expect.stringMatching(/^\[log\] .*started$/)]);
    expect(logs.problems()).toEqual([expect.stringMatching(/^\[warn\] .*slow$/), expect.stringMatching(/^\[error\] .*failed \{"code":7\}$/)]);
    expect(fileWide).toEqual([]);
  });

  it('gives the sink before it back once its test has finished', () => {
    log.warn('after the capture');
    // The array is never cleared, so this exact match also relies on the first test having left it
    // empty.
    expect(fileWide).toEqual([expect.stringContaining('after the capture')]);
  });
});
