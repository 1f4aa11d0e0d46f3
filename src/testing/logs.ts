// Log capture for tests: a test that provokes a failure takes the lines the app logs and asserts on them, so a
// passing run prints nothing that looks like an error.
import { onTestFinished } from 'vitest';
import { currentLogSink, setLogSink, type LogLevel, type LogSink } from '../utils/log';

export interface LogCapture {
  /** Every line logged since the capture began, as printed: "[level] at {site} {values}". */
  readonly lines: string[];
  /** The lines of one level ('log' for log.info). */
  at(level: LogLevel): string[];
  /** The warnings and errors, in the order logged. */
  problems(): string[];
}

/** Collects the app's log lines into `into` from now on (no restore; see captureLogs for tests). */
export function collectLogs(into: string[] = []): LogCapture {
  return startCollecting(into).capture;
}

function startCollecting(into: string[]): { capture: LogCapture; previous: LogSink } {
  const logged: { level: LogLevel; line: string }[] = [];
  const previous = currentLogSink();
  setLogSink((level, line) => {
    logged.push({ level, line });
    into.push(line);
  });
  const capture: LogCapture = {
    lines: into,
    at: (level) => logged.filter((l) => l.level === level).map((l) => l.line),
    problems: () => logged.filter((l) => l.level !== 'log').map((l) => l.line),
  };
  return { capture, previous };
}

/** Captures the app's log lines until the current test has finished; then the sink before it has them again. */
export function captureLogs(): LogCapture {
  const { capture, previous } = startCollecting([]);
  onTestFinished(() => setLogSink(previous));
  return capture;
}
