import { mount } from '@vue/test-utils';
import { Cell } from 'vant';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { watchKeyboardActivation } from '../src/platform/focus/activation';

let stop = () => {};
beforeEach(() => {
  stop = watchKeyboardActivation(document);
});
afterEach(() => {
  stop();
  document.body.innerHTML = '';
});

/** A card with a role, holding a native button of its own, as the order cards do. */
function card(role: string): { el: HTMLElement; inner: HTMLButtonElement; taps: string[] } {
  const taps: string[] = [];
  const el = document.createElement('div');
  el.setAttribute('role', role);
  el.tabIndex = 0;
  el.addEventListener('click', () => taps.push('card'));
  const inner = document.createElement('button');
  inner.addEventListener('click', (e) => (e.stopPropagation(), taps.push('inner')));
  el.appendChild(inner);
  document.body.appendChild(el);
  return { el, inner, taps };
}

function press(target: HTMLElement, key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('keys on controls that only listen for clicks', () => {
  it.each([
    ['link', 'Enter', ['card']],
    ['link', ' ', []],
    ['button', 'Enter', ['card']],
    ['button', ' ', ['card']],
    ['radio', ' ', ['card']],
    ['button', 'a', []],
    // No role: not announced as a control, so no key acts on it.
    ['', 'Enter', []],
  ])('role "%s", key "%s": taps %j', (role, key, expected) => {
    const { el, taps } = card(role);
    press(el, key);
    expect(taps).toEqual(expected);
  });

  it('leaves a native control to itself, so it is not clicked twice', () => {
    const { inner, taps } = card('link');
    expect(press(inner, 'Enter').defaultPrevented).toBe(false);
    expect(taps).toEqual([]);
  });

  it('skips a control marked disabled', () => {
    const { el, taps } = card('button');
    el.setAttribute('aria-disabled', 'true');
    press(el, 'Enter');
    expect(taps).toEqual([]);
  });

  it("opens Vant's clickable cell on Enter", () => {
    const taps: string[] = [];
    const wrapper = mount(() => h(Cell, { title: '截止时间', isLink: true, onClick: () => taps.push('cell') }), { attachTo: document.body });
    press(wrapper.find<HTMLElement>('.van-cell').element, 'Enter');
    expect(taps).toEqual(['cell']);
    wrapper.unmount();
  });
});
