export { createBrowserHistory, type BrowserHistoryHost } from './browserHistory';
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
export {
  createPageStack,
  type PageInstance,
  type PageLoader,
  type PageStack,
  type PageStackOptions,
  type PageStackView,
} from './pageStack';
export { createRouteTable, routeKey, type RouteEntry, type RouteTable } from './routes';
export { formatUrl, parseUrl, type PageUrl } from './url';
export { watchVisibility, type VisibilityHost, type VisibilityListener } from './visibility';
