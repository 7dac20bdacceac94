import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, type Component } from 'vue';
import { later } from '../src/utils/later';

const Sheet = defineComponent({
  props: { show: Boolean },
  emits: ['update:show'],
  setup: (props, { emit, slots }) => () =>
    h('button', { class: 'sheet', 'data-show': String(props.show), onClick: () => emit('update:show', false) }, slots.default?.()),
});

function host(component: Component) {
  const show = ref(true);
  const wrapper = mount({
    setup: () => () => h(component, { show: show.value, 'onUpdate:show': (next: boolean) => (show.value = next) }, { default: () => '关闭' }),
  });
  return { wrapper, show };
}

describe('a component fetched when first drawn', () => {
  it('draws nothing until its code is there, then the component with its props, listeners and slots', async () => {
    let arrive: (module: { default: Component }) => void = () => {};
    const load = vi.fn(() => new Promise<{ default: Component }>((resolve) => (arrive = resolve)));
    const { wrapper, show } = host(later(load));
    expect(wrapper.find('.sheet').exists()).toBe(false);
    arrive({ default: Sheet });
    await flushPromises();
    const sheet = wrapper.find('.sheet');
    expect([sheet.attributes('data-show'), sheet.text()]).toEqual(['true', '关闭']);
    await sheet.trigger('click');
    expect(show.value).toBe(false);
    expect(wrapper.find('.sheet').attributes('data-show')).toBe('false');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks again at the next drawing after a failed fetch', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const load = vi.fn<() => Promise<{ default: Component }>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: Sheet });
    const { wrapper, show } = host(later(load));
    await flushPromises();
    expect(wrapper.find('.sheet').exists()).toBe(false);
    show.value = false;
    await flushPromises();
    expect(load).toHaveBeenCalledTimes(2);
    expect(wrapper.find('.sheet').attributes('data-show')).toBe('false');
  });
});
