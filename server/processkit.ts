// Test helpers for the server as operators run it: `server/main.ts` in a child process with its own environment.

import { spawn, type ChildProcess } from 'node:child_process';

/** The server in one process (no tsx wrapper between), so that a signal to the child reaches the server itself. */
const NODE_TSX = [process.execPath, '--import', 'tsx'];

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** Everything the process has written so far, both streams. */
  log: () => string;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** A server process being started: `listening` resolves with it once it listens, and fails if it exits first. */
export function launchServerProcess(env: Record<string, string>, command: string[] = [...NODE_TSX, 'server/main.ts']) {
  // The process gets the engine its test names: a DATABASE_URL the test run itself has (CI exports one for the
  // PostgreSQL suite) would send a SQLite test's server to PostgreSQL.
  const inherited = { ...process.env };
  delete inherited.DATABASE_URL;
  const child = spawn(command[0], command.slice(1), {
    env: { ...inherited, PORT: '0', HOST: '127.0.0.1', LOG_FORMAT: 'pretty', NO_COLOR: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const collect = (c: Buffer) => (out += c.toString());
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.once('exit', (code, signal) => r({ code, signal })),
  );
  const proc: ServerProcess = { base: '', child, log: () => out, exited };
  const listening = new Promise<ServerProcess>((res, rej) => {
    void exited.then(({ code, signal }) => rej(new Error(`server exited (${code ?? signal}): ${out}`)));
    const watch = () => {
      const m = /Pellora is running at http:\/\/localhost:(\d+)\//.exec(out);
      if (!m) return;
      child.stdout!.off('data', watch);
      proc.base = `http://127.0.0.1:${m[1]}`;
      res(proc);
    };
    child.stdout!.on('data', watch);
  });
  // A test that expects the process to fail awaits `exited` instead.
  listening.catch(() => {});
  return { proc, listening };
}

/** Starts `server/main.ts` (or another command) on a free port; resolves once it listens. */
export function startServerProcess(env: Record<string, string>, command?: string[]): Promise<ServerProcess> {
  return launchServerProcess(env, command).listening;
}

/** Ends a server process with `signal` and waits for it to be gone. */
export async function stopServerProcess(p: ServerProcess, signal: NodeJS.Signals = 'SIGTERM') {
  if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill(signal);
  return p.exited;
}

/** Resolves once the process's output matches `pattern`. */
export function untilLogged(p: ServerProcess, pattern: RegExp): Promise<void> {
  return new Promise((res, rej) => {
    const check = () => {
      if (!pattern.test(p.log())) return false;
      p.child.stdout!.off('data', check);
      p.child.stderr!.off('data', check);
      res();
      return true;
    };
    if (check()) return;
    p.child.stdout!.on('data', check);
    p.child.stderr!.on('data', check);
    void p.exited.then(() => check() || rej(new Error(`exited before logging ${pattern}: ${p.log()}`)));
  });
}
