import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import type { FeedbackPort, ToastIcon } from '../types';

const dialogs = () => import('./dialogs');

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail' } as const satisfies Record<ToastIcon, string>;

/**
 * Vant's feedback functions. The loading indicator and the text toast are separate instances so
 * that hiding the loading of one call never swallows the toast of another.
 */
export function createWebFeedback(): FeedbackPort {
  allowMultipleToast();
  let loading: ToastWrapperInstance | undefined;
  let text: ToastWrapperInstance | undefined;

  return {
    toast({ title, icon = 'none', mask = false, duration = 1500 }) {
      text?.close();
      text = showToast({ type: TOAST_TYPE[icon], message: title, forbidClick: mask, duration });
    },
    showLoading(message, options) {
      // One indicator per screen: a second call replaces the first.
      loading?.close();
      loading = showLoadingToast({ message, forbidClick: options?.mask ?? false, duration: 0 });
    },
    hideLoading() {
      loading?.close();
      loading = undefined;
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
      text?.close();
      text = undefined;
    },
  };
}
