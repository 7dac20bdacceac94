/** Mounts one screen on a fresh client core and a fake platform, loaded and shown. */
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import type { PageHarness } from '../../src/platform/navigation/testing';
import type { PageQuery } from '../../src/platform/types';
import { flush } from '../core';

export interface Screen {
  wrapper: VueWrapper;
  page: PageHarness;
  /** Let replies arrive and the screen render them. */
  settle(): Promise<void>;
  /** The row (cell or button) showing this text. */
  tap(text: string): Promise<void>;
}

export async function openScreen(
  load: () => Promise<{ default: Component }>,
  route: string,
  query: PageQuery = {},
): Promise<Screen> {
  const Page = (await load()).default;
  const { createPageHarness } = await import('../../src/platform/navigation/testing');
  const page = createPageHarness(route, query, { canGoBack: true });
  const wrapper = mount(Page, { global: { provide: page.provide } });
  const settle = async () => {
    await flush();
    await nextTick();
  };
  page.load();
  page.show();
  await settle();
  return {
    wrapper,
    page,
    settle,
    async tap(text) {
      const target = wrapper.findAll('.van-cell, .van-button').find((node) => node.text().trim().startsWith(text));
      if (!target) throw new Error(`nothing on the screen shows "${text}"`);
      await target.trigger('click');
      await settle();
    },
  };
}

/** A reply envelope of the service. */
export const ok = (data: unknown, msg = '') => ({ code: 1, msg, data });
export const refused = (msg: string) => ({ code: 0, msg, data: null });
