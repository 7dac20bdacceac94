/** The feedback pieces no first screen needs, in a chunk of their own: dialogs, sheets, preview. */
import { createApp, h, ref } from 'vue';
import { ActionSheet, showConfirmDialog, showDialog, showImagePreview } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import 'vant/es/action-sheet/style';
import type { ModalOptions, ModalResult } from '../types';

export async function modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }: ModalOptions): Promise<ModalResult> {
  const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText };
  try {
    await (showCancel ? showConfirmDialog(options) : showDialog(options));
    return 'confirm';
  } catch {
    // Vant rejects when the cancel button closes the dialog.
    return 'cancel';
  }
}

export function actionSheet(items: string[]): Promise<number> {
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
}

export function previewImages(urls: string[], current = 0): void {
  showImagePreview({ images: urls, startPosition: current });
}
