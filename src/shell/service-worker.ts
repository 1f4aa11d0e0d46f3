// The service worker's life as the user sees it: registered at start, a new version announced by a gentle
// prompt, and the page reloaded onto the new version only when the user agrees and is not writing.
//
// Two tabs: when the user updates in one tab, the new worker takes over every tab, and each would normally reload.
// A tab where the user is writing keeps its page and reloads once the writing is over (the write screen left,
// no text field focused), so a draft is never lost under the user.
import { computed, reactive, ref, shallowRef, watch, type ComputedRef } from 'vue';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import type { Navigator } from './navigator';
import { log } from '../utils/log';

/** Screens where the user types or arranges something that is not stored until they save. */
export const WRITING_ROUTES: ReadonlySet<string> = new Set([
  'pages/index/write',
  'pages/index/chat',
  'pages/profile/feedback',
  'pages/profile/feedbackdetail',
  'pages/book/cover/cover',
  'pages/book/cover/titlepage',
  'pages/book/cover/backcover',
  'pages/reminder/poster',
]);

/** How often an open app asks whether a new version was published. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

export type RegisterServiceWorker = (options: RegisterSWOptions) => (reloadPage?: boolean) => Promise<void>;

export interface UpdaterDeps {
  register: RegisterServiceWorker;
  /** Read inside an effect: true while the user is writing. */
  isWriting: () => boolean;
  reload: () => void;
}

export interface Updater {
  state: { available: boolean; dismissed: boolean; updating: boolean };
  /** Whether the prompt shows now: a new version waits, the user has not put it off, and is not writing. */
  showPrompt: ComputedRef<boolean>;
  /** The user's "Update": the new version takes over and the page reloads onto it. */
  accept(): Promise<void>;
  /** The user's "Later": the prompt goes until the next version (or the next start). */
  later(): void;
  /**
   * The page got a new controlling worker. After an announced version that is the new version taking over (in a
   * tab opened before any worker existed the registration's own signal says "not an update"); the first worker
   * taking the page is not.
   */
  controllerChanged(): void;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const state = reactive({ available: false, dismissed: false, updating: false });
  let reloadDue = false;
  let reloading = false;
  let timer: ReturnType<typeof setInterval> | null = null;

  function reloadIfIdle(): void {
    if (!reloadDue || reloading || deps.isWriting()) return;
    reloading = true;
    deps.reload();
  }

  const update = deps.register({
    immediate: true,
    onNeedRefresh() {
      state.available = true;
      state.dismissed = false;
    },
    // The new version controls this tab now; the page still runs the old one until it reloads.
    onNeedReload() {
      reloadDue = true;
      reloadIfIdle();
    },
    onRegisteredSW(_url, registration) {
      if (!registration || timer) return;
      timer = setInterval(() => {
        if (navigator.onLine === false) return;
        registration.update().catch((e: unknown) => log.warn('service worker: update check failed', e));
      }, UPDATE_CHECK_MS);
    },
    onRegisterError(e) {
      log.warn('service worker: not registered; the app will not open offline', e);
    },
  });

  watch(
    () => deps.isWriting(),
    (writing) => {
      if (!writing) reloadIfIdle();
    },
  );

  return {
    state,
    showPrompt: computed(() => state.available && !state.dismissed && !state.updating && !deps.isWriting()),
    async accept() {
      if (state.updating) return;
      state.updating = true;
      try {
        await update(true);
      } catch (e) {
        state.updating = false;
        log.warn('service worker: update not applied', e);
      }
    },
    later() {
      state.dismissed = true;
    },
    controllerChanged() {
      if (!state.available) return;
      reloadDue = true;
      reloadIfIdle();
    },
  };
}

/** True while the top page is a writing screen or a text field has the focus. */
export function writingSignal(nav: Navigator): () => boolean {
  const typing = ref(false);
  const isField = (el: Element | null) =>
    !!el && (el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit'].includes(el.type)) || (el as HTMLElement).isContentEditable);
  document.addEventListener('focusin', () => (typing.value = isField(document.activeElement)));
  document.addEventListener('focusout', () => {
    // The focus moves in the next task; read it once it has landed.
    setTimeout(() => (typing.value = isField(document.activeElement)), 0);
  });
  return () => typing.value || WRITING_ROUTES.has(nav.stack[nav.stack.length - 1]?.route ?? '');
}

const current = shallowRef<Updater | null>(null);

/** The app's updater once registered (null before, and where service workers are not available); reactive. */
export function updater(): Updater | null {
  return current.value;
}

export function registerServiceWorker(nav: Navigator, register: RegisterServiceWorker): Updater | null {
  if (!('serviceWorker' in navigator)) return null;
  // This page read its settings before any worker controlled it; read them again through the worker, which keeps
  // the copy that an offline start needs.
  const updater = createUpdater({ register, isWriting: writingSignal(nav), reload: () => window.location.reload() });
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    fetch('./config.json', { cache: 'no-store' }).catch((e: unknown) => log.warn('service worker: settings not kept for offline', e));
    updater.controllerChanged();
  });
  current.value = updater;
  return updater;
}
