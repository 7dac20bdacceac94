/**
 * The one allow-list for operator-written rich text: headings, paragraphs, lists, emphasis,
 * web links and pictures of our own uploads. Everything else (scripts, styles, event handlers,
 * frames, other addresses) is dropped. DOMPurify runs on jsdom here: it needs a real DOM.
 */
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

type Sanitizer = (dirty: string) => string;

async function loadSanitizer(): Promise<Sanitizer> {
  const [{ default: createDOMPurify }, { JSDOM }] = await Promise.all([import('dompurify'), import('jsdom')]);
  const purify = createDOMPurify(new JSDOM('').window);
  purify.addHook('uponSanitizeAttribute', (node, event) => {
    const tag = node.nodeName.toLowerCase();
    const value = event.attrValue.trim();
    if (event.attrName === 'href') event.keepAttr = tag === 'a' && WEB_ADDRESS.test(value);
    if (event.attrName === 'src') event.keepAttr = tag === 'img' && isUploadPath(value);
  });
  return (dirty) => purify.sanitize(dirty, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });
}

/**
 * Loaded with the first document, not at start: the DOM is tens of MB that would stay live on the
 * heap and make every full collection (and the chat messages waiting behind it) dearer.
 */
let sanitizer: Promise<Sanitizer> | null = null;

export async function sanitizeRichText(dirty: string): Promise<string> {
  sanitizer ??= loadSanitizer().catch((err: unknown) => {
    // the next document tries again
    sanitizer = null;
    throw err;
  });
  return (await sanitizer)(dirty);
}
