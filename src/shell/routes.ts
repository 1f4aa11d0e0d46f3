// Maps a route of the page table to its screen model. A route whose screen is not built yet gets a
// placeholder screen, so every route of the table opens.
import { reactive } from 'vue';
import { defineScreen, type ScreenFactory } from './screen';

const models = import.meta.glob(['../pages/**/*.ts', '!../pages/**/*.test.ts']) as Record<
  string,
  () => Promise<{ default?: ScreenFactory }>
>;

const views = import.meta.glob('../pages/**/*.vue');

/** Fetches a route's code (model and view) ahead of its opening; failures are left to the opening itself. */
export function preloadRoute(route: string): void {
  for (const load of [models[`../${route}.ts`], views[`../${route}.vue`]]) load?.().catch(() => {});
}

export const placeholderScreen = defineScreen(() => ({ state: reactive({ placeholder: true }) }));

export function hasScreen(route: string): boolean {
  return `../${route}.ts` in models;
}

export async function loadScreen(route: string): Promise<ScreenFactory> {
  const load = models[`../${route}.ts`];
  if (!load) return placeholderScreen;
  const mod = await load();
  return mod.default ?? placeholderScreen;
}
