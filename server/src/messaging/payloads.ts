/**
 * What a chat payload may hold. Text arrives as HTML from the sender's phone and is drawn as HTML
 * on the other phone, so only the wrapper the client puts around text and our own emoji pictures
 * survive; everything else becomes visible text.
 */
import { TEXT_WRAPPER_CLOSE, TEXT_WRAPPER_OPEN, type ChatType } from '@movra/contract';

import { checkPicture } from '../accounts/rules.js';
import { Refusal } from '../http/envelope.js';

export { TEXT_WRAPPER_OPEN };
const EMOJI_STYLE = 'width:24px;height:24px;';
const EMOJI_PATH = /^\/static\/emoji\/emoji_\d{1,3}@2x\.png$/;
const IMG_TAG = /<img\b[^<>]*>/gi;

/** Payloads larger than this (UTF-8 bytes) are refused. */
export const MAX_PAYLOAD_BYTES = 64 * 1024;

export const PAYLOAD_MSG = {
  tooLarge: '消息过长',
  badPayload: '消息内容无效',
} as const;

/**
 * Text as an HTML parser reads it and its serialiser writes it back (line ends as LF, NUL dropped,
 * the markup characters escaped), so that a sanitiser on either side hands it on unchanged.
 */
function escapeHtml(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/\0/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00a0/g, '&nbsp;');
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/**
 * The text the sender meant: the phone escapes what the user typed before it adds the emoji tags,
 * so its entities are read back once here; escaping again afterwards would show "&amp;lt;".
 */
function decodeEntities(text: string): string {
  return text.replace(/&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|([a-z]{2,4}));/gi, (whole, dec?: string, hex?: string, name?: string) => {
    if (name !== undefined) return NAMED[name.toLowerCase()] ?? whole;
    const code = dec !== undefined ? Number(dec) : Number.parseInt(hex ?? '', 16);
    const usable = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return usable ? String.fromCodePoint(code) : whole;
  });
}

/** An emoji picture's source: our emoji folder, as a path or under the public base. */
function isEmojiSource(src: string, publicBase: string): boolean {
  const path = src.startsWith('/') ? src : publicBase && src.startsWith(`${publicBase}/`) ? src.slice(publicBase.length) : null;
  return path !== null && EMOJI_PATH.test(path);
}

/** The source of an `img` tag made only of `src` and, optionally, `style`; else null. */
function emojiTag(tag: string, publicBase: string): string | null {
  const m = /^<img\s+src="([^"<>]*)"(?:\s+style="([^"<>]*)")?\s*\/?>$/i.exec(tag);
  if (!m?.[1] || !isEmojiSource(m[1], publicBase)) return null;
  return `<img src="${m[1]}" style="${EMOJI_STYLE}">`;
}

/** Rebuilds a text payload: the wrapper, escaped text and emoji pictures only. */
export function sanitizeText(payload: string, publicBase: string): string {
  let inner = payload;
  if (inner.startsWith(TEXT_WRAPPER_OPEN) && inner.endsWith(TEXT_WRAPPER_CLOSE)) {
    inner = inner.slice(TEXT_WRAPPER_OPEN.length, inner.length - TEXT_WRAPPER_CLOSE.length);
  }
  let out = '';
  let last = 0;
  for (const match of inner.matchAll(IMG_TAG)) {
    const kept = emojiTag(match[0], publicBase);
    if (kept === null) continue;
    out += escapeHtml(decodeEntities(inner.slice(last, match.index))) + kept;
    last = match.index + match[0].length;
  }
  out += escapeHtml(decodeEntities(inner.slice(last)));
  return `${TEXT_WRAPPER_OPEN}${out}${TEXT_WRAPPER_CLOSE}`;
}

/** One of our uploads, kept as its path (never with the base it was sent under). */
function uploadAddress(value: string, publicBase: string): string {
  let checked: string;
  try {
    checked = checkPicture(value, publicBase);
  } catch {
    throw new Refusal(PAYLOAD_MSG.badPayload);
  }
  if (checked === '') throw new Refusal(PAYLOAD_MSG.badPayload);
  return checked;
}

function jsonObject(value: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new Refusal(PAYLOAD_MSG.badPayload);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Refusal(PAYLOAD_MSG.badPayload);
  return parsed as Record<string, unknown>;
}

/** The payload as stored, or a Refusal with the text for the sender. */
export function checkPayload(type: ChatType, raw: unknown, publicBase: string): string {
  const payload = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : raw;
  if (typeof payload !== 'string') throw new Refusal(PAYLOAD_MSG.badPayload);
  if (Buffer.byteLength(payload, 'utf8') > MAX_PAYLOAD_BYTES) throw new Refusal(PAYLOAD_MSG.tooLarge);
  switch (type) {
    case 'text': {
      const text = sanitizeText(payload, publicBase);
      if (text === `${TEXT_WRAPPER_OPEN}${TEXT_WRAPPER_CLOSE}`) throw new Refusal(PAYLOAD_MSG.badPayload);
      return text;
    }
    case 'image':
    case 'shan':
    case 'shipin':
      return uploadAddress(payload, publicBase);
    case 'record': {
      const record = jsonObject(payload);
      const seconds = record.time;
      if (typeof record.path !== 'string' || typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 0) {
        throw new Refusal(PAYLOAD_MSG.badPayload);
      }
      return JSON.stringify({ path: uploadAddress(record.path, publicBase), time: seconds });
    }
    case 'location': {
      const place = jsonObject(payload);
      const { longitude, latitude, address, pic, name } = place;
      if (typeof longitude !== 'number' || typeof latitude !== 'number' || Math.abs(longitude) > 180 || Math.abs(latitude) > 90) {
        throw new Refusal(PAYLOAD_MSG.badPayload);
      }
      const str = (v: unknown) => (typeof v === 'string' ? v : '');
      return JSON.stringify({ longitude, latitude, address: str(address), pic: str(pic), name: str(name) });
    }
    case 'game': {
      if (!/^[1-6]$/.test(payload)) throw new Refusal(PAYLOAD_MSG.badPayload);
      return payload;
    }
    default:
      // Kinds this client does not send (video, file, card, gift, ...): only ever drawn as data, kept as sent.
      return payload;
  }
}
