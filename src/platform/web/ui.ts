// Toasts, modals, loading and action sheets with Vant's overlays.
import { interceptBack } from './back';
import { createApp, h, ref } from 'vue';
import {
  ActionSheet,
  Field,
  Locale,
  closeDialog,
  closeToast,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
} from 'vant';
// The overlays are called as functions, outside any template, so their styles are imported here.
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/action-sheet/style/index';
import 'vant/es/field/style/index';
import type { ActionSheetOptions, ModalOptions, ModalResult, UiApi } from '../types';

const DEFAULT_TOAST_MS = 1500;

/** Vant's own texts in its current language (set together with the app's). */
function vantText(key: string, fallback: string): string {
  try {
    const text = (Locale.messages() as Record<string, unknown>)[key];
    return typeof text === 'string' && text ? text : fallback;
  } catch {
    return fallback;
  }
}

function modalNow(o: ModalOptions): Promise<ModalResult> {
  const text = ref('');
  const message = o.editable
    ? () =>
        h('div', { class: 'pellora-modal-input' }, [
          o.content ? h('div', { class: 'pellora-modal-input__text', style: 'margin-bottom:12px' }, o.content) : null,
          h(Field, {
            modelValue: text.value,
            'onUpdate:modelValue': (v: string) => (text.value = v),
            placeholder: o.placeholderText ?? '',
            autofocus: true,
            border: false,
            style: 'background:#f5f5f5;border-radius:8px;text-align:left',
          }),
        ])
    : (o.content ?? '');
  return new Promise((resolve) => {
    let settled = false;
    const settle = (confirm: boolean) => {
      if (settled) return;
      settled = true;
      release();
      resolve({ confirm, cancel: !confirm, content: o.editable ? text.value : '' });
    };
    // The browser's back button closes the dialog as a cancel (Vant would close it without telling us).
    const release = interceptBack(() => {
      closeDialog();
      settle(false);
    });
    showDialog({
      title: o.title ?? '',
      message: message as string,
      showCancelButton: o.showCancel ?? true,
      ...(o.confirmText ? { confirmButtonText: o.confirmText } : {}),
      ...(o.cancelText ? { cancelButtonText: o.cancelText } : {}),
      confirmButtonColor: o.confirmColor,
      cancelButtonColor: o.cancelColor,
      closeOnPopstate: false,
      allowHtml: false,
    }).then(
      () => settle(true),
      () => settle(false),
    );
  });
}

function actionSheetNow(o: ActionSheetOptions): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    const settle = (index: number) => {
      if (!settled) {
        settled = true;
        resolve(index);
      }
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => {
            show.value = v;
            if (!v) settle(-1);
          },
          // The action's callback runs before the sheet starts closing (its select event comes later).
          actions: o.itemList.map((name, index) => ({ name, color: o.itemColor, callback: () => settle(index) })),
          title: o.title,
          cancelText: vantText('cancel', 'Cancel'),
          closeOnClickAction: true,
          closeOnPopstate: true,
          onCancel: () => settle(-1),
          onClosed: () => {
            settle(-1);
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
  });
}

export function createWebUi(): UiApi {
  // Vant shows one toast at a time and the loading indicator is a toast too. Each showing gets a number, so
  // hideLoading closes the loading only, never a toast shown after it (e.g. an error shown before a
  // finally-block hides the loading).
  let shown = 0;
  let loadingShown = -1;
  let toastShown = -1;
  // Modals come one after another: Vant has one dialog, and a second call would orphan the first.
  let modals: Promise<unknown> = Promise.resolve();

  return {
    toast(o) {
      const duration = o.duration ?? DEFAULT_TOAST_MS;
      const common = { message: o.title, duration, forbidClick: !!o.mask };
      toastShown = ++shown;
      if (o.icon === 'success') showSuccessToast(common);
      else if (o.icon === 'error') showFailToast(common);
      else if (o.icon === 'loading') showLoadingToast(common);
      else showToast({ ...common, type: 'text' });
    },
    hideToast() {
      if (toastShown === shown) closeToast();
    },
    modal(o) {
      const next = modals.then(() => modalNow(o));
      modals = next.catch(() => {});
      return next;
    },
    showLoading(o) {
      loadingShown = ++shown;
      showLoadingToast({ message: o.title, duration: 0, forbidClick: o.mask ?? true });
    },
    hideLoading() {
      if (loadingShown === shown) closeToast();
      loadingShown = -1;
    },
    actionSheet: actionSheetNow,
  };
}
