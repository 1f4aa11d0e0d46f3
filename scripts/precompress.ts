// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so the server sends them as
// they are (chosen by Accept-Encoding) instead of compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt|wasm)$/;
/** Below this the headers cost more than compression saves. */
const MIN_BYTES = 1024;

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

export interface PrecompressFigures {
  files: number;
  bytes: number;
  brotli: number;
  gzip: number;
}

export function precompressDir(dir: string): PrecompressFigures {
  const figures: PrecompressFigures = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  for (const path of filesUnder(dir)) {
    if (!TEXT.test(path)) continue;
    const data = readFileSync(path);
    if (data.length < MIN_BYTES) continue;
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    // A copy that is not smaller is not worth sending; the server then sends the file itself.
    if (br.length < data.length) writeFileSync(`${path}.br`, br);
    if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
    figures.files++;
    figures.bytes += data.length;
    figures.brotli += Math.min(br.length, data.length);
    figures.gzip += Math.min(gz.length, data.length);
  }
  return figures;
}

/** Runs last, after every other plugin (the service worker's generator included) has written its files. */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'pellora-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const f = precompressDir(outDir);
        const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
        this.info?.(`precompressed ${f.files} files: ${kb(f.bytes)} → brotli ${kb(f.brotli)}, gzip ${kb(f.gzip)}`);
      },
    },
  };
}
