import { mount } from '@vue/test-utils';
import { h, nextTick, ref, type Component } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { createPageHarness } from '../src/platform/navigation/testing';
import { watchVisibility, type VisibilityHost } from '../src/platform/navigation/visibility';
import { onReachBottom, onShow } from '../src/utils/lifecycle';

describe('page hooks', () => {
  it('drops the handlers of a component that unmounts while its page stays open', async () => {
    const calls: string[] = [];
    const Child: Component = {
      setup() {
        onReachBottom(() => calls.push('child'));
        return () => h('i');
      },
    };
    const withChild = ref(true);
    const Page: Component = {
      setup() {
        onReachBottom(() => calls.push('page'));
        return () => h('div', withChild.value ? [h(Child)] : []);
      },
    };
    const page = createPageHarness('pages/User/MyOrder/MyOrder');
    mount(Page, { global: { provide: page.provide } });
    page.reachBottom();
    withChild.value = false;
    await nextTick();
    page.reachBottom();
    expect(calls).toEqual(['page', 'child', 'page']);
  });

  it('keeps running the other handlers when one throws', () => {
    const calls: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = createPageHarness('pages/User/Set');
    const Page: Component = {
      setup() {
        onShow(() => {
          throw new Error('broken');
        });
        onShow(() => calls.push('second'));
        return () => h('div');
      },
    };
    mount(Page, { global: { provide: page.provide } });
    page.show();
    expect(calls).toEqual(['second']);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('refuses to be used outside a page', () => {
    const Loose: Component = {
      setup() {
        onShow(() => undefined);
        return () => h('div');
      },
    };
    // Vue also warns about the component whose setup failed.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => mount(Loose)).toThrow(/inside a page/);
    warn.mockRestore();
  });
});

describe('app visibility', () => {
  it('reports each change between background and foreground once', () => {
    let state: DocumentVisibilityState = 'visible';
    let listener: (() => void) | undefined;
    const host: VisibilityHost = {
      get visibilityState() {
        return state;
      },
      addEventListener: (_type, fn) => void (listener = fn),
      removeEventListener: () => void (listener = undefined),
    };
    const seen: string[] = [];
    const stop = watchVisibility({ foreground: () => seen.push('fg'), background: () => seen.push('bg') }, host);
    for (const next of ['hidden', 'hidden', 'visible', 'visible', 'hidden'] as const) {
      state = next;
      listener?.();
    }
    stop();
    expect(listener).toBeUndefined();
    expect(seen).toEqual(['bg', 'fg', 'bg']);
  });
});
