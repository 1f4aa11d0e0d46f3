// About us: the two-frame logo animation, the app's description from the backend, a contact address to copy
// and the legal footer. The contact address and the footer are settings of the app; without a footer of its own
// the screen shows the catalogue's.
import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $api } from '../../utils/request';
import { config } from '../../utils/config';
import { log } from '../../utils/log';
import { $t } from '../../locale';

/**
 * The animation switches between index 0 and 1, so it relies on exactly these two frames.
 */
export const LOGOS = ['/static/icon2.png', '/static/icon.png'];
export const FRAME_MS = 300;
export const COPIED_MS = 2000;
/** Document tag of the about text. */
export const ABOUT_TAG = 3;

/** The toast's catalogue key once the address is on the clipboard. */
export const COPY_TOAST_KEY = 'profile.emailCopied';

const createAboutScreen = () => {
  const state = reactive({
    email: config().contactEmail,
    footer: config().legalFooter.trim(),
    copied: false,
    content: '',
    logos: LOGOS,
    currentIndex: 0,
    isAnimating: true,
    frameTime: FRAME_MS,
    /** The phone asks for less motion: the logo stays still until tapped. */
    reducedMotion: false,
  });

  let animationTimer: ReturnType<typeof setInterval> | null = null;
  let copiedTimer: ReturnType<typeof setTimeout> | null = null;
  let visible = false;

  function stopAnimation(): void {
    if (animationTimer) clearInterval(animationTimer);
    animationTimer = null;
    state.isAnimating = false;
  }

  function startAnimation(): void {
    if (animationTimer) clearInterval(animationTimer);
    animationTimer = setInterval(() => {
      state.currentIndex = state.currentIndex === 0 ? 1 : 0;
    }, state.frameTime);
    state.isAnimating = true;
  }

  async function loadContent(): Promise<void> {
    try {
      const res = await $api<{ content?: unknown }>('/Document/detail', { tag: ABOUT_TAG });
      const content = res.errCode === 0 ? res.data?.content : undefined;
      if (typeof content === 'string' && content.trim() !== '') state.content = content;
    } catch (e) {
      log.warn('about: description not loaded', e);
    }
  }

  function onShow(): Promise<void> {
    visible = true;
    if (state.reducedMotion) stopAnimation();
    else startAnimation();
    return loadContent();
  }

  function toggleAnimation(): void {
    if (state.isAnimating) stopAnimation();
    else startAnimation();
  }

  function setReducedMotion(on: boolean): void {
    state.reducedMotion = on;
    if (on) stopAnimation();
    else if (visible) startAnimation();
  }

  async function copyEmail(): Promise<void> {
    if (!state.email) return;
    try {
      await platform().device.setClipboard(state.email);
    } catch (e) {
      log.warn('about: address not copied', e);
      return;
    }
    state.copied = true;
    platform().ui.toast({ title: $t(COPY_TOAST_KEY), icon: 'none', duration: COPIED_MS });
    if (copiedTimer) clearTimeout(copiedTimer);
    copiedTimer = setTimeout(() => {
      copiedTimer = null;
      state.copied = false;
    }, COPIED_MS);
  }

  return {
    state,
    onShow,
    onHide(): void {
      visible = false;
      stopAnimation();
    },
    onUnload(): void {
      visible = false;
      stopAnimation();
      if (copiedTimer) clearTimeout(copiedTimer);
      copiedTimer = null;
    },
    toggleAnimation,
    setReducedMotion,
    copyEmail,
  };
};

export type AboutScreen = ReturnType<typeof createAboutScreen>;
export default defineScreen(createAboutScreen);
