import { reactive } from 'vue';
import 'vant/es/toast/style';
import type { FeedbackPort, ToastIcon } from '../types';

const dialogs = () => import('./dialogs');

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail' } as const satisfies Record<ToastIcon, string>;

export interface ToastView {
  show: boolean;
  type: 'text' | 'success' | 'fail' | 'loading';
  message: string;
  forbidClick: boolean;
}

const hidden = (): ToastView => ({ show: false, type: 'text', message: '', forbidClick: false });

/**
 * What the shell's toasts draw (see Toasts.vue). The loading indicator and the text toast are
 * separate, so that hiding the loading of one call never swallows the toast of another.
 */
export const toasts = { loading: reactive(hidden()), text: reactive(hidden()) };

// Closing is timed here, not by the toast: a toast repeating the one showing starts its time over.
let textTimer: ReturnType<typeof setTimeout> | undefined;

/** Vant's toasts, drawn by the shell, and its dialogs, fetched on first use. */
export function createWebFeedback(): FeedbackPort {
  return {
    toast({ title, icon = 'none', mask = false, duration = 1500 }) {
      clearTimeout(textTimer);
      Object.assign(toasts.text, { show: true, type: TOAST_TYPE[icon], message: title, forbidClick: mask });
      if (duration > 0) textTimer = setTimeout(() => (toasts.text.show = false), duration);
    },
    showLoading(message, options) {
      // One indicator per screen: a second call replaces the first.
      Object.assign(toasts.loading, { show: true, type: 'loading', message, forbidClick: options?.mask ?? false });
    },
    hideLoading() {
      toasts.loading.show = false;
    },
    async modal(options) {
      return (await dialogs()).modal(options);
    },
    async actionSheet(items) {
      return (await dialogs()).actionSheet(items);
    },
    previewImages(urls, current = 0) {
      void dialogs().then((d) => d.previewImages(urls, current));
    },
    hideToast() {
      clearTimeout(textTimer);
      toasts.text.show = false;
    },
  };
}
