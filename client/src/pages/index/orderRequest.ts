/**
 * The order request of the detail screens. A start-up link to an order asks for it as soon as its
 * route is known, beside the page's own code; the page takes that request when it opens rather
 * than asking again. The request never waits for a position fix: without a fresh position it goes
 * without one, and the distance is worked out when the fix arrives.
 */
import { API, distanceText, EMPTY_LOCATION, NO_DISTANCE, type HelpOrderDetail, type LocationRecord, type OrderDetailRequest } from '@movra/contract';
import { App } from '../../App';
import { $post } from '../../utils/http';
import { firstPicture } from '../../utils/images';

export interface OrderRequest {
  /** The order; undefined when the call failed (already reported). */
  record: Promise<HelpOrderDetail | undefined>;
  /** The position fix under way when the request went without one. */
  fix?: Promise<LocationRecord>;
}

/** The order id of a query: a whole number, 0 when absent or not a number. */
export function orderIdOf(query: Record<string, string>): number {
  const id = Number(query.id ?? 0);
  return Number.isFinite(id) ? id : 0;
}

export function requestOrder(pid: number): OrderRequest {
  const known = App.knownlocation();
  const position = known ?? EMPTY_LOCATION;
  const data: OrderDetailRequest = { pid, lat: position.lat, lng: position.lng };
  const record = $post<HelpOrderDetail>({ url: API.coopercinginfo, data: { ...data } }).then(
    (reply) => reply.data ?? undefined,
    () => undefined,
  );
  return { record, ...(!known && { fix: App.getlocation() }) };
}

let early: { pid: number; request: OrderRequest } | undefined;

/** Ask now for the order a start-up link opens, and fetch its first picture as soon as it is known. */
export function requestEarly(pid: number): void {
  const request = requestOrder(pid);
  early = { pid, request };
  void request.record.then((record) => record && preloadImage(firstPicture(record.image)));
}

/**
 * The request of a detail page opening: the early one when it is for this order, else a new one.
 * The first page to open takes or drops the early one, so it is never handed over twice.
 */
export function takeOrderRequest(pid: number): OrderRequest {
  const waiting = early;
  early = undefined;
  return waiting?.pid === pid ? waiting.request : requestOrder(pid);
}

/** The order with a missing distance worked out from a fix; the same record when nothing changes. */
export function withDistance(record: HelpOrderDetail, position: Pick<LocationRecord, 'lat' | 'lng'>): HelpOrderDetail {
  if (record.dis !== NO_DISTANCE) return record;
  const dis = distanceText(record, position.lat, position.lng);
  return dis === NO_DISTANCE ? record : { ...record, dis };
}

/** The page's main picture is fetched at once, ahead of the page's code that shows it. */
function preloadImage(href: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.setAttribute('as', 'image');
  link.href = href;
  link.setAttribute('fetchpriority', 'high');
  document.head.append(link);
}
