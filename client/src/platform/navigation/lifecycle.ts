/**
 * Lifecycle hooks for page components, bound to the page they render in. Any component inside a
 * page may use them; a component that unmounts before its page closes drops its handlers.
 */
import { getCurrentInstance, inject, onUnmounted, type ComputedRef, type InjectionKey, type Ref } from 'vue';
import type { PageEntry, PageQuery } from '../types';
import type { PageHook, PageHookName, PageHooks } from './hooks';
import type { RouteEntry } from './routes';

export interface PageContext {
  readonly entry: PageEntry;
  readonly route: RouteEntry;
  /** The title the bar shows: the route's, or the one set since. */
  readonly title: Readonly<Ref<string>>;
  /** A page lies below this one. */
  readonly canGoBack: ComputedRef<boolean>;
  readonly hooks: PageHooks;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('movra-page');

/** The page the calling component renders in. */
export function usePage(): PageContext {
  const page = inject(PAGE_CONTEXT, undefined);
  if (!page) throw new Error('page hooks can only be used inside a page of the page stack');
  return page;
}

function register<K extends PageHookName>(name: K, hook: PageHook<K>): void {
  const remove = usePage().hooks.add(name, hook);
  if (getCurrentInstance()) onUnmounted(remove);
}

/** Once, with the page's decoded query, before its first render. */
export const onLoad = (hook: (query: PageQuery) => void): void => register('load', hook);
/** Each time the page comes to the top, and when the app returns to the foreground. */
export const onShow = (hook: () => void): void => register('show', hook);
/** Once, after the first render. */
export const onReady = (hook: () => void): void => register('ready', hook);
/** When another page covers it, or the app goes to the background. */
export const onHide = (hook: () => void): void => register('hide', hook);
/** When the page closes: clear its timers and listeners here. */
export const onUnload = (hook: () => void): void => register('unload', hook);
/** Only on routes with the pull-down flag; stop the indicator with `stopPullDown`. */
export const onPullDownRefresh = (hook: () => void): void => register('pullDownRefresh', hook);
/** When the page's scroll area reaches its bottom. */
export const onReachBottom = (hook: () => void): void => register('reachBottom', hook);
