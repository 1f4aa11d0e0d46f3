import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Sets the platform once at start (tests set a fresh one per test). */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set: call setPlatform() first');
  return current;
}
