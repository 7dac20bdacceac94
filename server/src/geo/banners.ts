/**
 * The home carousel's banners: an operator setting holding a JSON list of `{title, image}`, with
 * one banner of our own until an operator sets it.
 */
import type { Banner } from '@movra/contract';
import type { FastifyBaseLogger } from 'fastify';

import { checkPicture, checkText, pictureAddress } from '../accounts/rules.js';
import type { Db } from '../db/index.js';
import { Refusal } from '../http/envelope.js';
import { readOperatorSettings, writeOperatorSetting } from '../operators/operatorSettings.js';
import type { Storage } from '../providers/storage/index.js';
import { ensureOwnPicture } from '../uploads/ownPicture.js';

export const BANNERS_SETTING = 'banners';
export const DEFAULT_BANNER_IMAGE = '/uploads/tongyong/banner.png';
export const MAX_BANNERS = 10;
export const BANNER_MSG = { title: '标题长度为0-30个字', tooMany: `轮播图最多${MAX_BANNERS}张`, noImage: '请上传轮播图' } as const;

/** A banner as stored: the picture as checked (an upload path or an address under our base). */
export interface StoredBanner {
  title: string;
  image: string;
}

const DEFAULT_BANNERS: StoredBanner[] = [{ title: 'Movra 同城互助', image: DEFAULT_BANNER_IMAGE }];

/** The stored list; a value that is not a list of banners answers none, and is logged. */
export async function readBanners(db: Db, log?: FastifyBaseLogger): Promise<StoredBanner[]> {
  const { [BANNERS_SETTING]: text } = await readOperatorSettings(db, { [BANNERS_SETTING]: JSON.stringify(DEFAULT_BANNERS) });
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value) && value.every(isStoredBanner)) return value;
  } catch {
    // answered below
  }
  log?.error({ setting: BANNERS_SETTING }, 'the banner setting is not a list of banners; none are shown');
  return [];
}

function isStoredBanner(value: unknown): value is StoredBanner {
  if (typeof value !== 'object' || value === null) return false;
  const { title, image } = value as Record<string, unknown>;
  return typeof title === 'string' && typeof image === 'string';
}

/** Checks and stores an operator's list, in the order given. */
export async function writeBanners(db: Db, banners: readonly Readonly<Record<string, unknown>>[], publicBase: string): Promise<StoredBanner[]> {
  if (banners.length > MAX_BANNERS) throw new Refusal(BANNER_MSG.tooMany);
  const checked = banners.map((b): StoredBanner => {
    const image = checkPicture(b.image, publicBase);
    if (image === '') throw new Refusal(BANNER_MSG.noImage);
    return { title: checkText(b.title ?? '', 0, 30, BANNER_MSG.title), image };
  });
  await writeOperatorSetting(db, BANNERS_SETTING, JSON.stringify(checked));
  return checked;
}

/** The list as the client reads it: numbered from 1, pictures as full addresses. */
export function bannersReply(banners: readonly StoredBanner[], publicBase: string): Banner[] {
  return banners.map((b, i) => ({ id: i + 1, title: b.title, image: pictureAddress(b.image, publicBase) }));
}

// A wide strip in the brand's blue with a map pin among neighbouring houses; no text, so that it
// draws the same without fonts.
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3d7bf7"/><stop offset="1" stop-color="#6fb4ff"/></linearGradient></defs>
<rect width="750" height="300" fill="url(#g)"/>
<circle cx="640" cy="60" r="120" fill="#ffffff" opacity="0.12"/>
<circle cx="90" cy="270" r="90" fill="#ffffff" opacity="0.10"/>
<path d="M150 230v-70l60-50 60 50v70z M480 230v-90l50-40 50 40v90z M590 230v-60l40-32 40 32v60z" fill="#ffffff" opacity="0.85"/>
<path d="M375 60c-38 0-68 30-68 68 0 50 68 112 68 112s68-62 68-112c0-38-30-68-68-68z" fill="#ffae0c"/>
<circle cx="375" cy="128" r="26" fill="#ffffff"/>
<rect x="60" y="230" width="630" height="6" rx="3" fill="#ffffff" opacity="0.6"/>
</svg>`;

/** Draws the default banner under the uploads folder unless it is there. */
export async function ensureDefaultBanner(storage: Storage): Promise<void> {
  await ensureOwnPicture(storage, DEFAULT_BANNER_IMAGE, SVG);
}
