// Keeps the browser's history in step with the page stack, so the browser's back button pops one page.
import type { Navigator, NavKind, PageInstance } from './navigator';
import { takeBack } from '../platform/web/back';

export function bindBrowserHistory(getNav: () => Navigator): (kind: NavKind, stack: readonly PageInstance[]) => void {
  let depth = 0;
  let pendingPops = 0;
  window.addEventListener('popstate', () => {
    if (pendingPops > 0) {
      pendingPops--;
      return;
    }
    const nav = getNav();
    if (takeBack()) {
      // An open dialog took the back press: it closed, and the page stays.
      history.pushState({ depth }, '', location.href);
      return;
    }
    if (nav.stack.length > 1) {
      depth = Math.max(0, depth - 1);
      void nav.navigateBack();
    } else {
      // Back from the start page: the stack stays as it is.
      history.pushState({ depth }, '', location.href);
    }
  });
  return (kind, stack) => {
    const top = stack[stack.length - 1];
    const url = `#/${top?.route ?? ''}`;
    if (kind === 'navigateTo') {
      history.pushState({ depth: stack.length }, '', url);
      depth++;
    } else if (kind === 'navigateBack') {
      const popped = depth - (stack.length - 1);
      if (popped > 0) {
        pendingPops += popped;
        depth -= popped;
        history.go(-popped);
      }
      history.replaceState({ depth: stack.length }, '', url);
    } else {
      history.replaceState({ depth: stack.length }, '', url);
      if (kind === 'reLaunch' || kind === 'switchTab') depth = 0;
    }
  };
}
