/**
 * The caller's orders that can be promoted, the daily auction window, and the quiet reload after
 * a bid (`regep`).
 */
import { API, ORDER_STATE, type HelpOrder, type PromotionListRequest, type PromotionListRow } from '@movra/contract';
import { App } from '../../App';
import { platform } from '../../platform';
import { eventBus } from '../../utils/eventBus';
import { $post } from '../../utils/http';
import { onLoad, onPullDownRefresh, onReachBottom, onUnload } from '../../utils/lifecycle';
import { useCardPages } from '../../utils/paging';

export const AUCTION_PAGE = '/pages/User/PromoteAuction';
export const DETAIL_PAGE = '/pages/index/Detail';
export const WINDOW_TEXT = '推广拍卖时间每天8:30-9:00,其他时间不可推广拍卖';

/**
 * Bids are taken from 08:30:00 until 09:01:00 on the phone's clock, the minute 09:00 included, as
 * the service takes them.
 */
export function inAuctionWindow(now: Date): boolean {
  const start = new Date(now);
  start.setHours(8, 30, 0, 0);
  const end = new Date(now);
  end.setHours(9, 1, 0, 0);
  return now >= start && now < end;
}

/** A standing bid is a non-zero number or a non-empty text. */
export function hasStandingBid(order: Pick<HelpOrder, 'topmoney'>): boolean {
  const bid: unknown = order.topmoney;
  if (typeof bid === 'number') return bid !== 0;
  return typeof bid === 'string' && bid !== '';
}

/** Mode 1 raises a standing bid, mode 0 places the first one. */
export function auctionUrl(order: Pick<HelpOrder, 'id' | 'topmoney'>): string {
  return `${AUCTION_PAGE}?t=${hasStandingBid(order) ? 1 : 0}&id=${encodeURIComponent(String(order.id))}`;
}

/** Opens the auction for the order while the window is open; otherwise says when it is. */
export function startAuction(order: Pick<HelpOrder, 'id' | 'topmoney'>, now: Date = new Date()): void {
  if (!inAuctionWindow(now)) {
    App.tt(WINDOW_TEXT);
    return;
  }
  platform.navigation.push(auctionUrl(order));
}

export async function fetchPromotable(page: number, loading: boolean): Promise<PromotionListRow[]> {
  const data: PromotionListRequest = { page, op: ORDER_STATE.open, type: 2 };
  const reply = await $post<PromotionListRow[]>({ url: API.mycooperlst, data: { ...data }, loading });
  return Array.isArray(reply.data) ? reply.data : [];
}

export function useMyPromotion() {
  // Read when the request starts, so only the start-over that asked for it is quiet.
  let quietLoad = false;
  const list = useCardPages<PromotionListRow>((page) => fetchPromotable(page, !quietLoad));

  async function reload(quiet = false): Promise<void> {
    quietLoad = quiet;
    const running = list.startOver();
    quietLoad = false;
    await running;
  }

  onLoad(() => void reload());
  onPullDownRefresh(() => void reload());
  onReachBottom(() => void list.next());

  // From set-up to unload: the auction screen above has taken a bid.
  const stopListening = eventBus.on('regep', () => void reload(true));
  onUnload(stopListening);

  function open(order: PromotionListRow): void {
    platform.navigation.push(`${DETAIL_PAGE}?id=${encodeURIComponent(String(order.id))}`);
  }

  return { cards: list.cards, empty: list.empty, more: list.more, reload, open, promote: (order: PromotionListRow) => startAuction(order) };
}
