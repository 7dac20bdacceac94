import { createApp, h, ref } from 'vue';
import {
  ActionSheet,
  allowMultipleToast,
  showConfirmDialog,
  showDialog,
  showImagePreview,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import 'vant/es/action-sheet/style';
import type { FeedbackPort, ModalResult, ToastIcon } from '../types';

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
    showLoading(message) {
      // One indicator per screen: a second call replaces the first.
      loading?.close();
      loading = showLoadingToast({ message, forbidClick: false, duration: 0 });
    },
    hideLoading() {
      loading?.close();
      loading = undefined;
    },
    async modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText };
      try {
        await (showCancel ? showConfirmDialog(options) : showDialog(options));
        return 'confirm' satisfies ModalResult;
      } catch {
        // Vant rejects when the cancel button closes the dialog.
        return 'cancel' satisfies ModalResult;
      }
    },
    actionSheet(items) {
      return new Promise<number>((resolve) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const show = ref(true);
        let chosen = -1;
        const app = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              actions: items.map((name) => ({ name })),
              cancelText: '取消',
              closeOnClickAction: true,
              'onUpdate:show': (value: boolean) => {
                show.value = value;
              },
              onSelect: (_action: unknown, index: number) => {
                chosen = index;
              },
              onClosed: () => {
                app.unmount();
                host.remove();
                resolve(chosen);
              },
            }),
        });
        app.mount(host);
      });
    },
    previewImages(urls, current = 0) {
      showImagePreview({ images: urls, startPosition: current });
    },
  };
}
