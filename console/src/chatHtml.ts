/**
 * A chat message's markup for the console, sanitised again in the browser before v-html: the
 * service keeps text messages to the phone's wrapper, escaped text and our emoji pictures, and the
 * console renders nothing else whatever the stored row holds. DOMPurify runs on the page's DOM.
 */
import createDOMPurify from 'dompurify';

const EMOJI_PATH = /^\/static\/emoji\/emoji_\d{1,3}@2x\.png$/;

let purify: ReturnType<typeof createDOMPurify> | null = null;

function purifier(): ReturnType<typeof createDOMPurify> {
  if (purify) return purify;
  const made = createDOMPurify(window);
  made.addHook('uponSanitizeAttribute', (node, event) => {
    if (event.attrName === 'src') event.keepAttr = node.nodeName.toLowerCase() === 'img' && isEmoji(event.attrValue.trim());
  });
  purify = made;
  return made;
}

/** Our emoji folder, as a path or as an address on this same origin. */
function isEmoji(src: string): boolean {
  let path = src;
  if (!src.startsWith('/')) {
    try {
      const url = new URL(src);
      if (url.origin !== window.location.origin) return false;
      path = url.pathname;
    } catch {
      return false;
    }
  }
  return EMOJI_PATH.test(path);
}

/** Safe markup of a text message: text and emoji pictures, no attributes but the picture's source. */
export function chatHtml(dirty: string): string {
  return purifier().sanitize(dirty, { ALLOWED_TAGS: ['div', 'img', 'br'], ALLOWED_ATTR: ['src'], ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });
}

/** A text message as one line of plain text, for the conversation list. */
export function chatPreview(dirty: string): string {
  const holder = document.createElement('div');
  holder.innerHTML = chatHtml(dirty.replace(/<img\b[^>]*>/gi, '[表情]'));
  return (holder.textContent ?? '').trim();
}

export const KIND_LABELS: Readonly<Record<string, string>> = {
  image: '[图片]',
  shipin: '[视频]',
  record: '[语音]',
  file: '[文件]',
  shan: '[闪照]',
  location: '[位置]',
  card: '[名片]',
  dynamic: '[动态]',
  activity: '[活动]',
  game: '[游戏]',
  gift: '[礼物]',
};

/** A picture, sound or video address the console may load: our uploads or a web address. */
export function mediaAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  return /^\/uploads\/[A-Za-z0-9._\-/]+$/.test(value) || /^https?:\/\/\S+$/i.test(value) ? value : null;
}

const TIME = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });

/** Unix seconds as "2026/12/26 11:05". */
export const timeText = (seconds: number | undefined): string => (seconds ? TIME.format(new Date(seconds * 1000)) : '');

let rich: ReturnType<typeof createDOMPurify> | null = null;

/** An operator-written document for its preview: the service's own allow-list, again in the browser. */
export function richHtml(dirty: string): string {
  if (!rich) {
    rich = createDOMPurify(window);
    rich.addHook('uponSanitizeAttribute', (node, event) => {
      const tag = node.nodeName.toLowerCase();
      const value = event.attrValue.trim();
      if (event.attrName === 'href') event.keepAttr = tag === 'a' && /^https?:\/\/\S+$/i.test(value);
      if (event.attrName === 'src') event.keepAttr = tag === 'img' && mediaAddress(value) !== null && value.startsWith('/uploads/');
    });
  }
  return rich.sanitize(dirty, {
    ALLOWED_TAGS: ['p', 'br', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'strong', 'em', 'b', 'i', 'a', 'img'],
    ALLOWED_ATTR: ['href', 'src', 'alt', 'title'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}
