/**
 * The one allow-list for operator-written rich text: headings, paragraphs, lists, emphasis,
 * web links and pictures of our own uploads. Everything else (scripts, styles, event handlers,
 * frames, other addresses) is dropped. DOMPurify runs on jsdom here: it needs a real DOM.
 */
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';

const purify = createDOMPurify(new JSDOM('').window);

const ALLOWED_TAGS = ['p', 'br', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'strong', 'em', 'b', 'i', 'a', 'img'];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title'];

const WEB_ADDRESS = /^https?:\/\/\S+$/i;

/** A path of our own uploads, with no way out of the folder. */
function isUploadPath(value: string): boolean {
  if (!/^\/uploads\/[A-Za-z0-9._\-/]+$/.test(value)) return false;
  return value
    .slice('/uploads/'.length)
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

purify.addHook('uponSanitizeAttribute', (node, event) => {
  const tag = node.nodeName.toLowerCase();
  const value = event.attrValue.trim();
  if (event.attrName === 'href') event.keepAttr = tag === 'a' && WEB_ADDRESS.test(value);
  if (event.attrName === 'src') event.keepAttr = tag === 'img' && isUploadPath(value);
});

export function sanitizeRichText(dirty: string): string {
  return purify.sanitize(dirty, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });
}
