export function sourceHash(root?: string): string;
export function buildApp(o?: {
  root?: string;
  force?: boolean;
  log?: (line: string) => void;
  /** Builds into `outDir` (relative to root); resolves with 0 on success. */
  vite?: (outDir: string) => Promise<number | string | null>;
}): Promise<'up to date' | 'built'>;
