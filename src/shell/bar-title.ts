// Bar titles set at run time that follow the language: the platform can only set the top page's title, so a
// change made while another page is on top is applied again when this page shows.
import { watch } from 'vue';
import { platform } from '../platform';
import type { Query } from './screen';

/**
 * Sets the bar title of the page with this route and query now, and again whenever the text changes (a language
 * switch) while that page is on top. Call it from the page's onLoad, so the watcher ends with the page; call the
 * function it gives from onShow.
 */
export function barTitle(route: string, query: Query, text: () => string): () => void {
  const apply = (): void => {
    const top = platform().nav.pages().at(-1);
    if (!top || top.route.replace(/^\/+/, '') !== route) return;
    if (Object.entries(query).some(([k, v]) => top.query[k] !== v)) return;
    platform().nav.setTitle(text());
  };
  apply();
  watch(text, apply);
  return apply;
}
