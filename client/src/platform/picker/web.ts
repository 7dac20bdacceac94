import type { ChooseImagesOptions, ImagePickerPort, PickedFile } from '../types';
import { compressImage } from './compress';
import { LocalFiles } from './localFiles';

export interface WebPickerParts {
  compress?: (file: File) => Promise<File>;
  makeUrl?: (file: Blob) => string;
  freeUrl?: (url: string) => void;
}

interface OpenInput {
  files: Promise<File[]>;
  /** Settle with no files. */
  abandon(): void;
}

/**
 * A file input, never shown. `click()` must run within the user's tap, so nothing is awaited
 * before it. Browsers report a dismissed chooser with a "cancel" event.
 */
function openInput(options: ChooseImagesOptions): OpenInput {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = options.count > 1;
  if (options.sourceType.length > 0 && options.sourceType.every((source) => source === 'camera')) {
    input.setAttribute('capture', 'environment');
  }
  // Off-screen rather than display:none: some mobile browsers ignore clicks on hidden inputs.
  input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0;';
  let finish: (files: File[]) => void = () => {};
  const files = new Promise<File[]>((resolve) => {
    let done = false;
    finish = (picked) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(picked);
    };
  });
  input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
  input.addEventListener('cancel', () => finish([]));
  document.body.append(input);
  input.click();
  return { files, abandon: () => finish([]) };
}

function picked(file: Blob & { name?: string }, url: string): PickedFile {
  return { url, file, name: file.name ?? '', size: file.size, type: file.type };
}

export function createWebPicker(parts: WebPickerParts = {}): ImagePickerPort {
  const compress = parts.compress ?? compressImage;
  const local = new LocalFiles(parts.makeUrl ?? ((file) => URL.createObjectURL(file)), parts.freeUrl ?? ((url) => URL.revokeObjectURL(url)));
  // A chooser that never reported back (some browsers send no "cancel") must not hold its caller forever.
  let open: OpenInput | undefined;

  return {
    async chooseImages(options) {
      open?.abandon();
      if (options.count < 1) return [];
      const current = openInput(options);
      open = current;
      const files = (await current.files).slice(0, options.count);
      if (open === current) open = undefined;
      const ready = options.compressed ? await Promise.all(files.map((file) => compress(file).catch(() => file))) : files;
      return ready.map((file) => picked(file, local.add(file)));
    },
    localFile: (url) => local.get(url),
    release: (url) => local.release(url),
  };
}
