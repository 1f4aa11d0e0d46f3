// Time limits of one relayed call. A whole answer must come within the whole-request limit; a streamed answer
// (server-sent events) may run as long as it keeps flowing, and is cut only after a bounded time without a byte.
// The same silence limit covers the wait for the service's first byte. A caller who goes away ends the call.

import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

export interface UpstreamGuard {
  /** For the upstream fetch. */
  readonly signal: AbortSignal;
  /** The service has answered (status and headers); a streamed answer is no longer bound by the whole limit. */
  answered(streamed: boolean): void;
  /**
   * The answer's body as a node stream that keeps the silence limit running, piece by piece, in order, once its
   * first piece has come; null when the call ended before it did (nothing has been sent to the caller yet).
   */
  open(body: WebReadableStream): Promise<Readable | null>;
  /** Ends the call (the caller went away); nothing more is read from the service. */
  abort(): void;
  /** The answer has been sent: the limits stop. */
  settle(): void;
  /** Why the call was ended, once it was. */
  readonly reason: 'total' | 'idle' | 'caller' | null;
}

export function upstreamGuard(totalMs: number, idleMs: number): UpstreamGuard {
  const ctl = new AbortController();
  let reason: UpstreamGuard['reason'] = null;
  const end = (why: NonNullable<UpstreamGuard['reason']>) => {
    if (ctl.signal.aborted) return;
    reason = why;
    clearTimeout(total);
    clearTimeout(idle);
    ctl.abort(new Error(`relay: ${why}`));
  };
  // The limits never keep the process alive on their own.
  const total = setTimeout(() => end('total'), totalMs).unref();
  let idle = setTimeout(() => end('idle'), idleMs).unref();
  const arm = () => {
    if (ctl.signal.aborted) return;
    clearTimeout(idle);
    idle = setTimeout(() => end('idle'), idleMs).unref();
  };
  const finish = () => {
    clearTimeout(total);
    clearTimeout(idle);
  };
  return {
    signal: ctl.signal,
    get reason() {
      return reason;
    },
    answered(streamed) {
      if (streamed) clearTimeout(total);
      arm();
    },
    async open(body) {
      const reader = body.getReader();
      let first: ReadableStreamReadResult<Uint8Array>;
      try {
        first = (await reader.read()) as ReadableStreamReadResult<Uint8Array>;
      } catch {
        finish();
        return null;
      }
      arm();
      async function* pieces(): AsyncGenerator<Uint8Array> {
        try {
          if (first.done) return;
          yield first.value;
          for (;;) {
            const { done, value } = (await reader.read()) as ReadableStreamReadResult<Uint8Array>;
            if (done) return;
            arm();
            yield value;
          }
        } finally {
          finish();
        }
      }
      return Readable.from(pieces(), { objectMode: false });
    },
    abort() {
      end('caller');
    },
    settle() {
      finish();
    },
  };
}
