// The page stack. Creates a screen per pushed page, runs its lifecycle in the order a phone does
// (load, show, ready; hide when covered; show when uncovered; unload when popped) and is the `nav`
// of every platform. Each page lives in its own effect scope, stopped when the page goes.
import { effectScope, markRaw, ref, shallowReactive, type EffectScope, type Ref } from 'vue';
import type { NavApi, PageInfo } from '../platform/types';
import type { Query, Screen, ScreenFactory } from './screen';
import { findPage, START_PAGE } from '../locale/pages';
import { log } from '../utils/log';

export interface PageInstance {
  /** Unique per page instance, used as the view's key. */
  id: number;
  route: string;
  query: Query;
  screen: Screen;
  scope: EffectScope;
  /** A title set at run time (setTitle); null means the page table's title. */
  title: Ref<string | null>;
  /** Settles when the page's onLoad (and anything it returned) is done; tests await it. */
  loaded: Promise<void>;
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack' | 'switchTab';
export interface NavRecord {
  kind: NavKind;
  url: string;
}

export type ScreenLoader = (route: string) => Promise<ScreenFactory>;

export interface NavigatorOptions {
  loadScreen: ScreenLoader;
  /** Called when back is asked on the start page with nothing under it (a phone would quit the app). */
  onExit?: () => void;
  /** Called after every change of the stack (the browser shell keeps history in step with it). */
  onChange?: (kind: NavKind, stack: readonly PageInstance[]) => void;
}

/** Splits "/pages/x/y?a=1&b=2" into the route and its decoded query. Values are percent-decoded once. */
export function parseUrl(url: string): { route: string; query: Query } {
  const [path, search = ''] = url.split(/\?(.*)/s, 2);
  const route = path.replace(/^\/+/, '');
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const raw = eq < 0 ? '' : pair.slice(eq + 1);
    query[safeDecode(name)] = safeDecode(raw);
  }
  return { route, query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

let nextId = 1;

export class Navigator implements NavApi {
  /** The stack, bottom first; reactive so the page host re-renders. */
  readonly stack: PageInstance[] = shallowReactive([]);
  readonly history: NavRecord[] = [];
  private readonly opts: NavigatorOptions;
  /** Navigation calls run one after another, as on a phone. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(opts: NavigatorOptions) {
    this.opts = opts;
  }

  /** Settles once every navigation asked for so far is done and the top page has loaded. */
  async idle(): Promise<void> {
    await this.queue;
    await this.top()?.loaded;
  }

  top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  pages(): PageInfo[] {
    return this.stack.map((p) => ({ route: p.route, query: { ...p.query } }));
  }

  setTitle(title: string): void {
    const top = this.top();
    if (top) top.title.value = title;
  }

  navigateTo(url: string): Promise<void> {
    return this.run('navigateTo', url, async () => {
      const page = await this.create(url);
      if (!page) return;
      this.call(this.top(), 'onHide');
      this.stack.push(page);
      this.start(page);
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.run('redirectTo', url, async () => {
      const page = await this.create(url);
      if (!page) return;
      const old = this.stack.pop();
      if (old) this.destroy(old);
      this.stack.push(page);
      this.start(page);
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.run('reLaunch', url, async () => {
      const page = await this.create(url);
      if (!page) return;
      while (this.stack.length) this.destroy(this.stack.pop()!);
      this.stack.push(page);
      this.start(page);
    });
  }

  /** Tab pages are ordinary pages here: the stack is cleared and the target opened. */
  switchTab(url: string): Promise<void> {
    return this.run('switchTab', url, async () => {
      const page = await this.create(url);
      if (!page) return;
      while (this.stack.length) this.destroy(this.stack.pop()!);
      this.stack.push(page);
      this.start(page);
    });
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run('navigateBack', String(delta), async () => {
      const top = this.top();
      if (!top) return;
      if (top.screen.onBackPress && this.call(top, 'onBackPress') === true) return;
      if (this.stack.length <= 1) {
        // Back from the first page: the stack stays; a phone would leave the app.
        this.opts.onExit?.();
        return;
      }
      const n = Math.max(1, Math.min(Math.floor(delta) || 1, this.stack.length - 1));
      for (let i = 0; i < n; i++) this.destroy(this.stack.pop()!);
      this.call(this.top(), 'onShow');
    });
  }

  /** Runs one navigation after those already asked for; a failure is logged and leaves the stack as it was. */
  private run(kind: NavKind, url: string, work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(async () => {
      const before = this.stack.length;
      const topBefore = this.top();
      try {
        await work();
      } catch (e) {
        log.error('navigation failed:', kind, url, e);
        return;
      }
      if (this.stack.length !== before || this.top() !== topBefore) {
        this.history.push({ kind, url });
        this.opts.onChange?.(kind, this.stack);
      }
    });
    this.queue = next;
    return next;
  }

  private async create(url: string): Promise<PageInstance | null> {
    const { route, query } = parseUrl(url);
    if (!findPage(route)) {
      log.error('unknown route refused:', url);
      return null;
    }
    const factory = await this.opts.loadScreen(route);
    const scope = effectScope(true);
    const screen = scope.run(() => factory())!;
    return {
      id: nextId++,
      route,
      query,
      screen: markRaw(screen) as Screen,
      scope,
      title: ref<string | null>(null),
      loaded: Promise.resolve(),
    };
  }

  private start(page: PageInstance): void {
    page.loaded = Promise.resolve(this.call(page, 'onLoad', page.query)).then(
      () => undefined,
      (e) => log.error('onLoad failed:', page.route, e),
    );
    this.call(page, 'onShow');
    // onReady after the first render: the view is mounted in the same tick in the browser.
    setTimeout(() => {
      if (this.stack.includes(page)) this.call(page, 'onReady');
    }, 0);
  }

  private destroy(page: PageInstance): void {
    this.call(page, 'onUnload');
    page.scope.stop();
  }

  /** Calls a lifecycle handler inside the page's scope; a throwing handler is logged, never fatal. */
  private call(page: PageInstance | undefined, hook: keyof Screen, ...args: unknown[]): unknown {
    if (!page) return undefined;
    const fn = page.screen[hook] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn !== 'function') return undefined;
    try {
      const out = page.scope.run(() => fn.apply(page.screen, args));
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        (out as Promise<unknown>).catch((e) => log.error(`${String(hook)} failed:`, page.route, e));
      }
      return out;
    } catch (e) {
      log.error(`${String(hook)} failed:`, page.route, e);
      return undefined;
    }
  }

  /** Pull-down refresh, reach-bottom and bar-button events from the view. */
  pullDownRefresh(): unknown {
    return this.call(this.top(), 'onPullDownRefresh');
  }
  reachBottom(): unknown {
    return this.call(this.top(), 'onReachBottom');
  }
  barButtonTap(index: number): unknown {
    return this.call(this.top(), 'onNavigationBarButtonTap', index);
  }
}

export { START_PAGE };
