/**
 * Images go to the system share sheet with the file when the browser can share files; otherwise
 * a sheet shows the image with a button that saves it, so the user can post it from the album.
 */
import type { ShareImageOptions, ShareOutcome, SharePort } from '../types';

export interface ShareHost {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

export type OfferToSave = (file: File) => Promise<ShareOutcome>;

const saveSheet: OfferToSave = async (file) => (await import('./saveSheet')).offerToSave(file);

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export function createWebShare(host: ShareHost = navigator, offerToSave: OfferToSave = saveSheet): SharePort {
  return {
    async shareImage({ image, fileName }: ShareImageOptions) {
      const file = new File([image], fileName, { type: image.type || 'image/png' });
      const data: ShareData = { files: [file] };
      if (host.share && host.canShare?.(data)) {
        try {
          await host.share.call(host, data);
          return 'shared';
        } catch (error) {
          // The user closed the system sheet: that is their answer.
          if (isAbort(error)) return 'dismissed';
          console.warn('system share refused, offering to save instead', error);
        }
      }
      return offerToSave(file);
    },
  };
}
