/** The app's confirm dialog, fetched with its first use. */
import { platform } from './platform';
import type { SmOptions } from './App';

function runCallback(callback: (() => void) | undefined): void {
  try {
    callback?.();
  } catch (error) {
    console.error('dialog callback failed', error);
  }
}

/**
 * On Android the platform's buttons trade places, so each button shows the other's text; the
 * callback that runs is always the one named by the tapped button's text.
 */
export async function confirmDialog(options: SmOptions, confirm?: () => void, cancel?: () => void): Promise<void> {
  const texts = { confirmText: '确定', cancelText: '取消', ...options };
  const swapped = platform.device.info().platform === 'android';
  const result = await platform.feedback.modal(swapped ? { ...texts, confirmText: texts.cancelText, cancelText: texts.confirmText } : texts);
  const confirmed = (result === 'confirm') !== swapped;
  runCallback(confirmed ? confirm : cancel);
}
