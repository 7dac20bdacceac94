/**
 * Enter and Space on the controls that are not native ones: Vant's clickable cells, close icons
 * and overlays, our cards and rows with a role. They are in the Tab order but only listen for
 * clicks; here the keys click them, as a native button or link would click itself.
 */

/** Enter activates all of these; Space only the ones that act as buttons, as on native controls. */
const ENTER = new Set(['button', 'link', 'tab', 'radio', 'checkbox', 'switch', 'menuitem', 'option']);
const SPACE = new Set(['button', 'tab', 'radio', 'checkbox', 'switch', 'menuitem', 'option']);

const NATIVE = 'button, a[href], input, select, textarea, summary, [contenteditable="true"]';

/** Starts listening on the document; returns the stop. */
export function watchKeyboardActivation(doc: Document = document): () => void {
  function onKeydown(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target;
    if (!(target instanceof HTMLElement) || target.matches(NATIVE)) return;
    const role = target.getAttribute('role') ?? '';
    const acts = event.key === 'Enter' ? ENTER.has(role) : event.key === ' ' && SPACE.has(role);
    if (!acts || target.getAttribute('aria-disabled') === 'true') return;
    event.preventDefault();
    target.click();
  }
  doc.addEventListener('keydown', onKeydown);
  return () => doc.removeEventListener('keydown', onKeydown);
}
