/// <reference types="vite-plugin-pwa/vanillajs" />
// Browser start: settings, the page stack, the browser platform, the message catalogue, the view, then the
// launch gate, which opens the first page only once it has decided which one it is.
import { createApp } from 'vue';
import PageHost from './shell/PageHost.vue';
import { Navigator } from './shell/navigator';
import { loadScreen, preloadRoute } from './shell/routes';
import { bindBrowserHistory } from './shell/history';
import { createWebPlatform } from './platform/web';
import { setPlatform } from './platform';
import { loadConfig } from './utils/config';
import { initLocale, localeReady } from './locale';
import { followVantLocale } from './shell/vant-locale';
import { nameVantOverlays } from './shell/vant-a11y';
import { App } from './App';
import { autoSync } from './utils/autosync';
import { storage } from './utils/storage';
import { log } from './utils/log';
import { registerSW } from 'virtual:pwa-register';
import { registerServiceWorker } from './shell/service-worker';
import { requestPersistentStorage } from './utils/offline';
// After every Vant stylesheet the start imports, so that the theme's values win.
import './shell/theme.css';

const LOGIN_PAGE = 'pages/register/login';
const HOME_ROUTE = 'pages/index/index';
/** How long the start waits for home to draw before it loads the diary's copy all the same. */
const HOME_DRAW_WAIT_MS = 2000;

async function boot(): Promise<void> {
  // The settings and the phone's storage are read side by side: neither needs the other.
  const settings = loadConfig().catch((e: unknown) => log.error('config.json could not be read; the backend is unreachable', e));
  // eslint-disable-next-line prefer-const
  let nav: Navigator;
  const onChange = bindBrowserHistory(() => nav);
  // Home draws from the diary's summary on disk; every other screen reads the diary synchronously, so it opens
  // once this tab's copy of the entries has loaded (at once when it has).
  let diaryLoaded = (): Promise<void> => Promise.resolve();
  const gated = (route: string) => (route === HOME_ROUTE ? loadScreen(route) : diaryLoaded().then(() => loadScreen(route)));
  nav = new Navigator({ loadScreen: gated, onChange });
  const p = await createWebPlatform(nav);
  diaryLoaded = () => p.storage.diary.loaded().catch((e: unknown) => log.error('the diary could not be loaded', e));
  // Without a session the launch gate sends the start to the login screen: its code loads beside the start page's.
  if (!p.storage.get('token') && !p.storage.get('current_user')) {
    preloadRoute(LOGIN_PAGE);
    new Image().src = '/static/logo.png'; // the login screen's largest picture
  }
  await settings;
  setPlatform(p);
  initLocale();
  // The active language's table, when it is not English, arrives before the first page is drawn.
  await localeReady();
  followVantLocale();
  nameVantOverlays();
  const handle = { platform: p, nav, ready: false };
  (window as unknown as { __pellora: unknown }).__pellora = handle;

  const app = createApp(PageHost, { nav });
  app.mount('#app');

  // The launch gate opens the first page (home, login or the lock check) once it has decided.
  const launched = App.onLaunch();
  App.onShow();
  // Journeys wait for this: the launch gate has chosen the first page and that page has loaded.
  // The copy of the diary loads after the first page has drawn; what needs it waits for it.
  // Home asks for it once it has drawn (its own reads come first); any other first page does not wait.
  const afterFirstPage = launched
    .then(() => nav.idle())
    .then(() => (nav.top()?.route === HOME_ROUTE ? Promise.race([storage.diaryAsked(), new Promise((r) => setTimeout(r, HOME_DRAW_WAIT_MS))]) : undefined))
    .then(diaryLoaded);
  void afterFirstPage.then(() => (handle.ready = true));
  // The automatic backup listens once the gate has decided and the diary is loaded (a session refresh it started
  // runs its own pass).
  void afterFirstPage.then(() => autoSync.start());
  // After the first page: the worker's precache download must not compete with what the user waits for.
  void launched.then(() => registerServiceWorker(nav, registerSW));
  // An installed app is one the browser lets keep its data: ask then, and at the install itself.
  if (window.matchMedia?.('(display-mode: standalone)').matches) void requestPersistentStorage();
  window.addEventListener('appinstalled', () => void requestPersistentStorage());
  document.addEventListener('visibilitychange', () => (document.hidden ? App.onHide() : App.onShow()));
}

void boot();
