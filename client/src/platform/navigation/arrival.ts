/**
 * Where the focus goes when a page arrives by navigation: to its heading, so a keyboard or
 * screen-reader user starts at the top of the new page instead of on a control of the old one.
 * The first page of a run keeps the browser's own start.
 */
import { popupHoldsFocus } from '../focus/popups';

const launched = new WeakSet<object>();

/** `run` is the page stack: the first arrival in it is the launch and moves nothing. */
export function pageArrived(run: object, section: HTMLElement | null): void {
  if (!launched.has(run)) {
    launched.add(run);
    return;
  }
  // An open pop-up of the arriving page (the publish chooser kept open under the publish page)
  // holds the focus instead.
  if (!section || popupHoldsFocus(section.ownerDocument)) return;
  // A page that puts the focus somewhere itself (the search box) keeps it there.
  const active = section.ownerDocument.activeElement;
  if (active && active !== section.ownerDocument.body && section.contains(active)) return;
  const heading = section.querySelector<HTMLElement>('h1');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}
