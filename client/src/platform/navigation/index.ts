export { createBrowserHistory, type BrowserHistoryHost } from './browserHistory';
export { createDeferredPageStack, type DeferredPageStack, type LinkedPages, type NavigatorFactory } from './deferred';
export { createMemoryHistory, type HistoryAdapter, type MemoryHistory } from './history';
export type { PageHookName } from './hooks';
export {
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  PAGE_CONTEXT,
  usePage,
  type PageContext,
} from './lifecycle';
export type { PageNavigator, PageInstance, PageLoader, PageStack, PageStackOptions, PageStackView, Pages } from './pageStack';
export { routeKey, type RouteEntry, type RouteTable } from './routes';
export { formatUrl, parseUrl, type PageUrl } from './url';
export { watchVisibility, type VisibilityHost, type VisibilityListener } from './visibility';
