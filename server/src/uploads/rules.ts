/**
 * What an upload may be. The type is judged from the bytes alone; the name and the declared
 * type are the sender's claims. Pictures are decoded and encoded again, which drops metadata
 * (place, device) and anything hidden after or inside the image data.
 */
import { fileTypeFromBuffer } from 'file-type';
import sharp, { type Sharp } from 'sharp';

import { Refusal } from '../http/envelope.js';

export const MSG_NO_FILE = '请选择文件';
export const MSG_EMPTY = '文件为空';
export const MSG_TOO_LARGE = '文件过大';
export const MSG_UNREADABLE = '上传的数据不完整，请重试';
export const MSG_NOT_PICTURE = '仅支持JPG、PNG、WEBP、GIF图片';
export const MSG_NOT_MP3 = '仅支持MP3音频';
export const MSG_TOO_MANY_PIXELS = '图片尺寸过大';
export const MSG_BROKEN_PICTURE = '图片已损坏，无法读取';

export interface CleanFile {
  bytes: Buffer;
  /** Of the stored file, from its real type. */
  extension: string;
}

type PictureFormat = 'jpg' | 'png' | 'webp' | 'gif';

const PICTURES: Readonly<Record<string, PictureFormat>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

function encode(image: Sharp, format: PictureFormat): Sharp {
  switch (format) {
    case 'jpg':
      return image.jpeg({ quality: 85 });
    case 'png':
      return image.png();
    case 'webp':
      return image.webp({ quality: 85 });
    case 'gif':
      return image.gif();
  }
}

/**
 * A picture in its own format, decoded and encoded again: upright (the orientation tag goes
 * with the metadata), without metadata, animations kept. `maxPixels` counts every frame.
 */
export async function cleanPicture(bytes: Buffer, maxPixels: number): Promise<CleanFile> {
  if (bytes.length === 0) throw new Refusal(MSG_EMPTY);
  const type = await fileTypeFromBuffer(bytes);
  const format = type ? PICTURES[type.mime] : undefined;
  if (!format) throw new Refusal(MSG_NOT_PICTURE);
  const animated = format === 'gif' || format === 'webp';

  // The header alone tells the decoded size: refuse a bomb before decoding it.
  let width: number;
  let height: number;
  try {
    ({ width, height } = await sharp(bytes, { animated, limitInputPixels: false }).metadata());
  } catch {
    throw new Refusal(MSG_BROKEN_PICTURE);
  }
  if (width * height > maxPixels) throw new Refusal(MSG_TOO_MANY_PIXELS);

  try {
    const image = sharp(bytes, { animated, autoOrient: true, limitInputPixels: maxPixels, failOn: 'error' });
    return { bytes: await encode(image, format).toBuffer(), extension: format };
  } catch {
    throw new Refusal(MSG_BROKEN_PICTURE);
  }
}

/** A voice recording: MP3 by its bytes, kept as it is. */
export async function checkMp3(bytes: Buffer): Promise<CleanFile> {
  if (bytes.length === 0) throw new Refusal(MSG_EMPTY);
  const type = await fileTypeFromBuffer(bytes);
  if (type?.ext !== 'mp3') throw new Refusal(MSG_NOT_MP3);
  return { bytes, extension: 'mp3' };
}
