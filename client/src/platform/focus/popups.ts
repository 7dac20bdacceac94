/** What counts as an open pop-up. The page stack asks at every page change, without the focus keeping's code. */

/**
 * Vant's toasts and notices are pop-ups too, but they must never take the focus. `.movra-layer`
 * marks the platform's own full-screen layers (the video player).
 */
export const POPUP = '.van-popup:not(.van-toast):not(.van-notify), .movra-layer';

/** Shown unless it or an ancestor is hidden; v-show and `hidden` both mark the element itself. */
export function shown(el: Element): boolean {
  for (let node: Element | null = el; node; node = node.parentElement) {
    if (node instanceof HTMLElement && (node.hidden || node.style.display === 'none')) return false;
  }
  return el.isConnected;
}

/** True while an open pop-up holds the focus, which a page change must then leave alone. */
export function popupHoldsFocus(doc: Document = document): boolean {
  const popup = doc.activeElement?.closest<HTMLElement>(POPUP);
  // A pop-up hidden with its page may still hold the focus until the browser notices.
  return popup !== null && popup !== undefined && shown(popup);
}
