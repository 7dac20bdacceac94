/**
 * Keyboard and screen-reader behaviour of every pop-up, the ones in page templates and the ones
 * the platform mounts on its own (dialogs, action sheets, the payment sheet, the map): an open
 * pop-up takes the focus, keeps Tab inside, closes on Escape, and gives the focus back to the
 * control that opened it. All of them render Vant's `.van-popup`, so one watcher on the document
 * serves them all instead of a copy per pop-up.
 */

import { markPickerColumns, movePickerOption } from './pickerColumns';
import { POPUP, shown } from './popups';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** Where a pop-up's name comes from, best first. */
const TITLES = [
  '[data-popup-title]',
  '.van-dialog__header',
  '.van-action-sheet__header',
  '.van-picker__title',
  '.van-nav-bar__title',
  'h1, h2, h3',
  '.van-dialog__message',
];

/**
 * How Escape closes a pop-up: what the user would tap to dismiss it. The overlay only carries
 * role="button" when tapping it closes the pop-up.
 */
const DISMISS = ['[data-popup-close]', '.van-popup__close-icon', '.van-dialog__cancel', '.van-action-sheet__cancel', '.van-nav-bar__left'];

/** Closed already, though still on screen while its closing transition plays. */
function leaving(popup: HTMLElement): boolean {
  return [...popup.classList].some((name) => name.endsWith('-leave-active'));
}

function focusables(popup: HTMLElement): HTMLElement[] {
  const inside = [...popup.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
  return [popup, ...inside];
}

let titleCount = 0;

/** role="dialog" and modal, named by its title unless it is named already. */
function name(popup: HTMLElement): void {
  popup.setAttribute('role', 'dialog');
  popup.setAttribute('aria-modal', 'true');
  if (popup.hasAttribute('aria-label')) return;
  // Vant's dialog puts its title text here instead of an id: replace any name that points nowhere.
  const labelledBy = popup.getAttribute('aria-labelledby');
  if (labelledBy && popup.ownerDocument.getElementById(labelledBy)) return;
  for (const selector of TITLES) {
    const title = popup.querySelector<HTMLElement>(selector);
    if (!title || !title.textContent?.trim()) continue;
    if (!title.id) title.id = `movra-popup-title-${++titleCount}`;
    popup.setAttribute('aria-labelledby', title.id);
    return;
  }
  popup.removeAttribute('aria-labelledby');
}

/**
 * Names Vant's own controls around the pop-up: its close icon, and its shaded area, which stays
 * for the pointer alone (Escape closes the pop-up from the keyboard).
 */
function nameControls(popup: HTMLElement): void {
  popup.querySelector('.van-popup__close-icon:not([aria-label])')?.setAttribute('aria-label', '关闭');
  // The bar of a full-screen pop-up (the map): its left side closes it but only listens for clicks.
  const left = popup.querySelector<HTMLElement>('.van-nav-bar__left');
  if (left && !left.querySelector(FOCUSABLE)) {
    left.setAttribute('role', 'button');
    left.tabIndex = 0;
    if (!left.textContent?.trim()) left.setAttribute('aria-label', '返回');
  }
  const overlay = popup.previousElementSibling;
  if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay') && overlay.getAttribute('role') === 'button') {
    overlay.setAttribute('aria-label', '关闭');
    overlay.tabIndex = -1;
  }
}

function dismissControl(popup: HTMLElement): HTMLElement | null {
  for (const selector of DISMISS) {
    const found = popup.querySelector<HTMLElement>(selector);
    if (found && shown(found)) return found;
  }
  const overlay = popup.previousElementSibling;
  if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay') && overlay.getAttribute('role') === 'button') return overlay;
  return null;
}

interface OpenPopup {
  popup: HTMLElement;
  opener: HTMLElement | null;
}

/** Starts watching the document's pop-ups; returns the stop. */
export function watchPopupFocus(doc: Document = document): () => void {
  const open: OpenPopup[] = [];
  const top = (): OpenPopup | undefined => open[open.length - 1];

  function opened(popup: HTMLElement): void {
    const active = doc.activeElement;
    const opener = active instanceof HTMLElement && active !== doc.body && !popup.contains(active) ? active : null;
    open.push({ popup, opener });
    if (!popup.hasAttribute('tabindex')) popup.tabIndex = -1;
    name(popup);
    nameControls(popup);
    // Vant's dialog focuses itself; the others are focused here, on the pop-up itself, so a
    // screen reader reads its name first.
    if (!popup.contains(doc.activeElement)) popup.focus({ preventScroll: true });
  }

  function closed(entry: OpenPopup, wasTop: boolean): void {
    const active = doc.activeElement;
    const lostFocus = !active || active === doc.body || entry.popup.contains(active) || !shown(active);
    if (wasTop && lostFocus && entry.opener && shown(entry.opener)) entry.opener.focus({ preventScroll: true });
  }

  function refresh(): void {
    const now = [...doc.querySelectorAll<HTMLElement>(POPUP)].filter((popup) => shown(popup) && !leaving(popup));
    for (let i = open.length - 1; i >= 0; i--) {
      const entry = open[i]!;
      if (now.includes(entry.popup)) continue;
      const wasTop = i === open.length - 1;
      open.splice(i, 1);
      closed(entry, wasTop);
    }
    for (const popup of now) if (!open.some((entry) => entry.popup === popup)) opened(popup);
    // Picker options come and go as the columns change (the days of another month).
    for (const entry of open) markPickerColumns(entry.popup);
  }

  function onKeydown(event: KeyboardEvent): void {
    const current = top();
    if (!current) return;
    if (event.key === 'Escape') {
      const control = dismissControl(current.popup);
      if (!control) return;
      // Taken here, so Vant's own Escape handling of its dialog does not cancel a second time.
      event.preventDefault();
      event.stopPropagation();
      control.click();
      return;
    }
    movePickerOption(event);
    if (event.key !== 'Tab') return;
    const stops = focusables(current.popup);
    const first = stops[0]!;
    const last = stops[stops.length - 1]!;
    const active = doc.activeElement;
    const inside = active instanceof HTMLElement && current.popup.contains(active);
    if (!inside) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    } else if (event.shiftKey && active === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  }

  // A focus that lands behind the open pop-up (a click, a screen reader's cursor) goes back in.
  function onFocusin(event: FocusEvent): void {
    const current = top();
    const target = event.target;
    if (!current || !(target instanceof Node) || current.popup.contains(target)) return;
    if (target instanceof Element && target.closest('.van-toast, .van-notify')) return;
    current.popup.focus({ preventScroll: true });
  }

  const observer = new MutationObserver(refresh);
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'hidden', 'class'] });
  doc.addEventListener('keydown', onKeydown, true);
  doc.addEventListener('focusin', onFocusin);
  refresh();
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKeydown, true);
    doc.removeEventListener('focusin', onFocusin);
  };
}
