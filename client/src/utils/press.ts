/**
 * A tappable container that cannot be a native control because it holds other content (an order
 * card, a list row, a shortcut): it joins the Tab order and Enter taps it, Space too where it acts
 * as a button, as the native controls do.
 */
import type { Directive } from 'vue';

function onKeydown(event: KeyboardEvent): void {
  const el = event.currentTarget as HTMLElement;
  // Keys meant for a control inside the container stay with that control.
  if (event.target !== el) return;
  if (event.key === 'Enter' || (event.key === ' ' && el.getAttribute('role') === 'button')) {
    event.preventDefault();
    el.click();
  }
}

export const vPress: Directive<HTMLElement> = {
  mounted(el) {
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el.addEventListener('keydown', onKeydown);
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKeydown);
  },
};
