/**
 * The client's own pass over rich text from the service before it is rendered with v-html: the
 * service sanitises too, but the client never trusts markup it did not write. An allow-list of
 * plain text markup, web links and pictures; scripts, styles, event handlers, frames and any
 * other address scheme are dropped. DOMPurify works on the page's real DOM.
 */
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { $img } from '../config';

const ALLOWED_TAGS = ['p', 'br', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'strong', 'em', 'b', 'i', 'u', 'a', 'img'];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title'];

const WEB_ADDRESS = /^https?:\/\/\S+$/i;
/** Our own pictures on the image base: uploads and the client's static images (emoji). */
const OWN_PICTURE = /^\/(uploads|static)\/[A-Za-z0-9._\-/@]+$/;

function isOwnPicture(value: string): boolean {
  return OWN_PICTURE.test(value) && !value.split('/').some((segment) => segment === '.' || segment === '..');
}

let purifier: DOMPurify | undefined;

function instance(): DOMPurify | undefined {
  if (purifier) return purifier;
  if (typeof window === 'undefined') return undefined;
  // An instance of our own, so these hooks never leak into another user of DOMPurify.
  const made = createDOMPurify(window);
  if (!made.isSupported) return undefined;
  made.addHook('uponSanitizeAttribute', (node, event) => {
    const tag = node.nodeName.toLowerCase();
    const value = event.attrValue.trim();
    if (event.attrName === 'href') event.keepAttr = tag === 'a' && WEB_ADDRESS.test(value);
    if (event.attrName === 'src') event.keepAttr = tag === 'img' && (WEB_ADDRESS.test(value) || isOwnPicture(value));
  });
  made.addHook('afterSanitizeAttributes', (node) => {
    const tag = node.nodeName.toLowerCase();
    // Set after the filter, so input cannot choose them; a link opens outside, never in place of the app.
    if (tag === 'a' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    const src = tag === 'img' ? node.getAttribute('src') : null;
    if (src?.startsWith('/')) node.setAttribute('src', $img + src);
  });
  purifier = made;
  return made;
}

/** Markup safe to render; the empty text when there is none, or when no DOM can check it. */
export function sanitizeRichText(html: string | null | undefined): string {
  if (!html) return '';
  const purify = instance();
  if (!purify) return '';
  return purify.sanitize(String(html), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}
