/** The shell mounted over a page stack whose every page records its lifecycle events. */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { entryRoute } from '../../src/config/entryRoute';
import { routes } from '../../src/config/routes';
import { createDeferredPageStack, type LinkedPages, type NavigatorFactory } from '../../src/platform/navigation/deferred';
import { createMemoryHistory, type MemoryHistory } from '../../src/platform/navigation/history';
import { createPageStack } from '../../src/platform/navigation/navigator';
import type { PageStack } from '../../src/platform/navigation/pageStack';
import { formatUrl } from '../../src/platform/navigation/url';
import { onHide, onLoad, onPullDownRefresh, onReachBottom, onReady, onShow, onUnload, usePage } from '../../src/utils/lifecycle';
import Shell from '../../src/Shell.vue';
import { installPlatform } from '../../src/platform';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';

export interface ShellHarness {
  stack: PageStack;
  history: MemoryHistory;
  platform: Omit<FakePlatform, 'navigation'>;
  wrapper: VueWrapper;
  /** Lifecycle events as "index/Detail:show", load with its query. */
  log: string[];
  /** The open pages as addresses, bottom first. */
  urls(): string[];
}

/**
 * `navigator`: build the stack the browser build uses, whose navigator arrives when this
 * promise does; without it the navigator is there from the start. `linked` brings the table
 * that opens a start-up link's page before the navigator is there.
 */
export async function mountShell(
  initialUrl = '',
  navigator?: () => Promise<NavigatorFactory>,
  linked?: () => Promise<LinkedPages>,
): Promise<ShellHarness> {
  const log: string[] = [];
  const Recorder = defineComponent({
    setup() {
      const page = usePage();
      const name = page.route.path.replace(/^pages\//, '');
      onLoad((query) => log.push(`${name}:load${Object.keys(query).length ? JSON.stringify(query) : ''}`));
      onShow(() => log.push(`${name}:show`));
      onReady(() => log.push(`${name}:ready`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      onPullDownRefresh(() => log.push(`${name}:pullDownRefresh`));
      onReachBottom(() => log.push(`${name}:reachBottom`));
      return () => h('div', { class: 'recorder', style: 'height: 2000px' }, name);
    },
  });
  const pages = () => () => Promise.resolve(Recorder);
  const history = createMemoryHistory(initialUrl);
  const stack = navigator ? createDeferredPageStack(entryRoute, history, navigator, linked) : createPageStack(routes, history);
  const platform = createFakePlatform();
  installPlatform({ ...platform, navigation: stack });
  const wrapper = mount(Shell, { props: { stack, pages }, attachTo: document.body });
  stack.start();
  await flushPromises();
  return {
    stack,
    history,
    platform,
    wrapper,
    log,
    urls: () => stack.pages().map((page) => formatUrl(page.route, page.query)),
  };
}
