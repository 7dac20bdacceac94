import type { FeedbackPort, ModalOptions, ModalResult, ToastOptions } from '../types';

interface PendingModal {
  options: ModalOptions;
  resolve(result: ModalResult): void;
}

interface PendingSheet {
  items: string[];
  resolve(index: number): void;
}

/** Records every toast, loading change, modal and sheet; the test answers modals and sheets. */
export class FakeFeedback implements FeedbackPort {
  readonly toasts: ToastOptions[] = [];
  /** "show:<text>" and "hide" in call order. */
  readonly loadingLog: string[] = [];
  loading = false;
  readonly modals: PendingModal[] = [];
  readonly sheets: PendingSheet[] = [];
  readonly previews: { urls: string[]; current: number }[] = [];

  toast(options: ToastOptions): void {
    this.toasts.push(options);
  }

  showLoading(text: string): void {
    this.loading = true;
    this.loadingLog.push(`show:${text}`);
  }

  hideLoading(): void {
    this.loading = false;
    this.loadingLog.push('hide');
  }

  modal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => this.modals.push({ options, resolve }));
  }

  actionSheet(items: string[]): Promise<number> {
    return new Promise((resolve) => this.sheets.push({ items, resolve }));
  }

  previewImages(urls: string[], current = 0): void {
    this.previews.push({ urls, current });
  }

  /** Texts of the toasts so far. */
  get toastTexts(): string[] {
    return this.toasts.map((t) => t.title);
  }

  get lastToast(): ToastOptions | undefined {
    return this.toasts.at(-1);
  }

  /** Tap a button of the oldest open modal: the platform's own confirm or cancel button. */
  tapModal(button: ModalResult): ModalOptions {
    const modal = this.modals.shift();
    if (!modal) throw new Error('no modal is open');
    modal.resolve(button);
    return modal.options;
  }

  /** Tap the button of the oldest open modal that shows this text. */
  tapModalText(text: string): ModalResult {
    const modal = this.modals[0];
    if (!modal) throw new Error('no modal is open');
    const { confirmText = '确定', cancelText = '取消', showCancel = true } = modal.options;
    const button: ModalResult | undefined = confirmText === text ? 'confirm' : showCancel && cancelText === text ? 'cancel' : undefined;
    if (!button) throw new Error(`the modal shows no button "${text}"`);
    this.tapModal(button);
    return button;
  }

  /** Pick an item of the oldest open sheet; -1 dismisses it. */
  chooseSheet(index: number): string[] {
    const sheet = this.sheets.shift();
    if (!sheet) throw new Error('no action sheet is open');
    sheet.resolve(index);
    return sheet.items;
  }

  private hiddenBefore = 0;

  hideToast(): void {
    this.hiddenBefore = this.toasts.length;
  }

  /** The latest toast unless it was hidden since. */
  get visibleToast(): ToastOptions | undefined {
    return this.toasts.length > this.hiddenBefore ? this.toasts.at(-1) : undefined;
  }
}
