/**
 * The upload list of form pages: picked pictures show at once as "上传中" entries and are
 * uploaded one after another; each finished entry then carries the file's whole address.
 */
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import { platform, type ImageSource, type PickedFile } from '../../platform';
import { shortUrl, uploadOne } from '../../utils/upload';

export type UploadEntryStatus = 'uploading' | 'success' | 'failed';

/** One tile. Entries a page loads from the service for editing carry only `url`. */
export interface UploadEntry {
  /** The local address while the file is on its way, then its whole address on the service. */
  url: string;
  status?: UploadEntryStatus;
  message?: string;
  name?: string;
  size?: number;
  type?: string;
  /** Preview address on this device, kept after the upload so the tile does not load it again. */
  localUrl?: string;
  /** Whole percent sent, while uploading. */
  progress?: number;
  /** Identity of a picked entry, so that a finished upload finds its tile wherever it has moved. */
  key?: number;
}

/**
 * What a failed upload shows: "failed" marks it "上传失败"; "uploading" leaves it "上传中", never
 * finished. Either way the user can delete it and the rest of the pick still uploads.
 */
export type UploadFailureMode = 'failed' | 'uploading';

export interface UploadListOptions {
  failure?: UploadFailureMode;
  /** Entries to start with, e.g. loaded from the service. */
  entries?: UploadEntry[];
}

export interface ChooseOptions {
  /** Most entries the list may hold. */
  maxCount: number;
  /** Several pictures at one pick. */
  multiple?: boolean;
  sourceType?: ImageSource[];
  compressed?: boolean;
}

export const UPLOADING_TEXT = '上传中';
export const FAILED_TEXT = '上传失败';

let lastKey = 0;

export interface UploadList {
  entries: Ref<UploadEntry[]>;
  /** Append the picked files and start uploading them; returns the index of the first new entry. */
  afterRead(picked: PickedFile | PickedFile[]): number;
  /** Remove the entry at `index`; an upload still running for it is dropped when it ends. */
  remove(index: number): void;
  /** Open the picker for what still fits and hand the pick to `afterRead`. */
  choose(options: ChooseOptions): Promise<void>;
  /** Replace every entry, e.g. with what the service has; the old entries' uploads are dropped. */
  reset(entries: UploadEntry[]): void;
  /** Free the local previews; runs by itself when the owning component goes. */
  dispose(): void;
}

export function useUploadList(options: UploadListOptions = {}): UploadList {
  const failure = options.failure ?? 'failed';
  const entries = ref<UploadEntry[]>([...(options.entries ?? [])]);

  const indexOf = (key: number) => entries.value.findIndex((entry) => entry.key === key);

  function release(entry: UploadEntry | undefined): void {
    if (entry?.localUrl) platform.picker.release(entry.localUrl);
  }

  /** Replace the entry by a changed copy; nothing when it was deleted meanwhile. */
  function replace(key: number, change: Partial<UploadEntry>): void {
    const index = indexOf(key);
    if (index < 0) return;
    const { progress: _progress, ...rest } = entries.value[index];
    entries.value.splice(index, 1, { ...rest, ...change });
  }

  async function uploadInTurn(files: PickedFile[], keys: number[]): Promise<void> {
    for (const [i, file] of files.entries()) {
      const key = keys[i];
      // Deleted before its turn: not worth sending.
      if (indexOf(key) < 0) continue;
      try {
        const url = await uploadOne(file.file, (percent) => {
          const index = indexOf(key);
          if (index >= 0) entries.value[index].progress = percent;
        });
        replace(key, { status: 'success', message: '', url });
      } catch (error) {
        console.warn('picture upload failed', error);
        replace(key, failure === 'failed' ? { status: 'failed', message: FAILED_TEXT } : {});
      }
    }
  }

  function afterRead(picked: PickedFile | PickedFile[]): number {
    const files = Array.isArray(picked) ? picked : [picked];
    const first = entries.value.length;
    const added: UploadEntry[] = files.map((file) => ({
      url: file.url,
      name: file.name,
      size: file.size,
      type: file.type,
      localUrl: file.url,
      status: 'uploading',
      message: UPLOADING_TEXT,
      progress: 0,
      key: (lastKey += 1),
    }));
    entries.value.push(...added);
    void uploadInTurn(
      files,
      added.map((entry) => entry.key ?? 0),
    );
    return first;
  }

  function remove(index: number): void {
    if (index < 0 || index >= entries.value.length) return;
    release(entries.value.splice(index, 1)[0]);
  }

  async function choose(pick: ChooseOptions): Promise<void> {
    const room = pick.maxCount - entries.value.length;
    if (room < 1) return;
    const files = await platform.picker.chooseImages({
      count: pick.multiple ? room : 1,
      sourceType: pick.sourceType ?? ['camera', 'album'],
      compressed: pick.compressed ?? true,
    });
    // Another pick may have filled the list while this chooser was open.
    const fits = files.slice(0, Math.max(0, pick.maxCount - entries.value.length));
    for (const file of files.slice(fits.length)) platform.picker.release(file.url);
    if (fits.length > 0) afterRead(fits);
  }

  function reset(next: UploadEntry[]): void {
    entries.value.forEach(release);
    entries.value = [...next];
  }

  function dispose(): void {
    entries.value.forEach(release);
  }

  if (getCurrentScope()) onScopeDispose(dispose);

  return { entries, afterRead, remove, choose, reset, dispose };
}

// ---- collecting the finished files into a form field --------------------------------------

export interface CollectOptions {
  /** The "/uploads/…" form instead of the whole address. */
  short?: boolean;
  /** Entries without a status (loaded from the service) count as finished too. */
  withLoaded?: boolean;
}

/** The finished entries' addresses, in list order. */
export function finishedUrls(entries: readonly UploadEntry[], options: CollectOptions = {}): string[] {
  return entries
    .filter((entry) => entry.status === 'success' || (options.withLoaded === true && entry.status === undefined))
    .map((entry) => (options.short ? shortUrl(entry.url) : entry.url));
}

/** The finished addresses joined by ",". */
export function joinedUrls(entries: readonly UploadEntry[], options: CollectOptions = {}): string {
  return finishedUrls(entries, options).join(',');
}

/** The address of the last finished entry, or the empty text. */
export function lastFinishedUrl(entries: readonly UploadEntry[], options: CollectOptions = {}): string {
  return finishedUrls(entries, options).at(-1) ?? '';
}
