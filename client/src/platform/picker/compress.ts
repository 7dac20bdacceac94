/** Pictures are scaled down on a canvas before upload: phone photos are many megabytes. */
export const MAX_SIDE = 1600;
export const JPEG_QUALITY = 0.8;

/** The size that fits within `maxSide` on its longest side, never enlarged. */
export function fitWithin(width: number, height: number, maxSide = MAX_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide || longest === 0) return { width, height };
  const scale = maxSide / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** GIFs would lose their animation, SVGs are not photos: those stay as they are. */
export function keepsOriginal(type: string): boolean {
  return type === 'image/gif' || type === 'image/svg+xml' || !type.startsWith('image/');
}

function renamed(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'image'}.jpg`;
}

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
}

/**
 * A JPEG of at most MAX_SIDE pixels on its longest side, turned upright from its orientation tag.
 * The original is kept when it cannot be decoded here (the service judges it) or when re-encoding
 * would only make a small picture bigger.
 */
export async function compressImage(file: File): Promise<File> {
  if (keepsOriginal(file.type)) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height);
    const scaled = size.width !== bitmap.width || size.height !== bitmap.height;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return file;
    // JPEG has no transparency: transparent parts become white rather than black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await toJpeg(canvas);
    if (!blob || (!scaled && blob.size >= file.size)) return file;
    return new File([blob], renamed(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
  } finally {
    bitmap.close();
  }
}
