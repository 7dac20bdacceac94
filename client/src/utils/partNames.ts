/**
 * Names the parts some Vant controls draw without one (the stars of a rating, the keys of the
 * number keyboard), so a screen reader says what each does. A part named null is blank and
 * does nothing: it leaves the focus order and loses its role.
 */
import type { Directive } from 'vue';

export interface PartNames {
  selector: string;
  name: (part: HTMLElement, index: number) => string | null;
}

function apply(el: HTMLElement, { selector, name }: PartNames): void {
  el.querySelectorAll<HTMLElement>(selector).forEach((part, index) => {
    const label = name(part, index);
    if (label === null) {
      part.removeAttribute('role');
      part.removeAttribute('tabindex');
    } else part.setAttribute('aria-label', label);
  });
}

export const vPartNames: Directive<HTMLElement, PartNames> = {
  mounted: (el, binding) => apply(el, binding.value),
  updated: (el, binding) => apply(el, binding.value),
};

/** The stars of a rating: "1星" to "5星". */
export const STARS: PartNames = { selector: '[role="radio"]', name: (_, index) => `${index + 1}星` };

/** The number keyboard: the delete key is named, the blank key is left out. */
export const KEYS: PartNames = {
  selector: '.van-key',
  name: (key) => (key.classList.contains('van-key--delete') ? '删除' : key.textContent?.trim() || null),
};
