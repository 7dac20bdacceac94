import type { ChooseImagesOptions, ImagePickerPort, PickedFile } from '../types';
import { LocalFiles } from './localFiles';

/**
 * Picks what the test planned with `plan(...)`, in order; with nothing planned the user cancels.
 * Local addresses look like the temporary paths of a native host: "http://tmp/<n>-<name>".
 */
export class FakePicker implements ImagePickerPort {
  readonly calls: ChooseImagesOptions[] = [];
  readonly planned: File[][] = [];
  readonly released: string[] = [];
  private serial = 0;
  private readonly local = new LocalFiles(
    (file) => `http://tmp/${(this.serial += 1)}-${file instanceof File ? file.name : 'blob'}`,
    (url) => void this.released.push(url),
  );

  /** The next call picks these files. */
  plan(...files: File[]): this {
    this.planned.push(files);
    return this;
  }

  /** Register a file as if it had been picked, without a call. */
  add(file: File): PickedFile {
    return this.picked(file);
  }

  async chooseImages(options: ChooseImagesOptions): Promise<PickedFile[]> {
    this.calls.push(options);
    const files = (this.planned.shift() ?? []).slice(0, Math.max(0, options.count));
    return files.map((file) => this.picked(file));
  }

  localFile(url: string): Blob | undefined {
    return this.local.get(url);
  }

  release(url: string): void {
    this.local.release(url);
  }

  private picked(file: File): PickedFile {
    return { url: this.local.add(file), file, name: file.name, size: file.size, type: file.type };
  }
}
