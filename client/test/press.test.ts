import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { vPress } from '../src/utils/press';

/** A card holding its own button, as the order cards do. */
function mountCard(role: 'link' | 'button') {
  const taps = ref<string[]>([]);
  const Card = defineComponent(() => () =>
    withDirectives(h('div', { role, class: 'card', onClick: () => taps.value.push('card') }, [h('button', { class: 'inner', onClick: (e: Event) => (e.stopPropagation(), taps.value.push('inner')) }, '支付')]), [[vPress]]),
  );
  const wrapper = mount(Card, { attachTo: document.body });
  return { wrapper, taps };
}

describe('a tappable container', () => {
  it('joins the Tab order', () => {
    const { wrapper } = mountCard('link');
    expect(wrapper.find('.card').attributes('tabindex')).toBe('0');
    wrapper.unmount();
  });

  it.each([
    ['link', 'Enter', ['card']],
    ['link', ' ', []],
    ['button', 'Enter', ['card']],
    ['button', ' ', ['card']],
    ['link', 'a', []],
  ] as const)('as a %s, the key "%s" taps it: %j', async (role, key, expected) => {
    const { wrapper, taps } = mountCard(role);
    await wrapper.find('.card').trigger('keydown', { key });
    expect(taps.value).toEqual(expected);
    wrapper.unmount();
  });

  it('leaves the keys of a control inside to that control', async () => {
    const { wrapper, taps } = mountCard('link');
    await wrapper.find('.inner').trigger('keydown', { key: 'Enter' });
    expect(taps.value).toEqual([]);
    wrapper.unmount();
  });
});
