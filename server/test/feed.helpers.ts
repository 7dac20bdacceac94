/** A feed request with the defaults of the home page: page 1, recommended order, no filters. */
import type { FeedOrder } from '@movra/contract';

import type { FeedQuery } from '../src/market/feed.js';

export function feedQuery(now: number, request: Partial<FeedQuery> = {}): FeedQuery {
  return {
    page: 1,
    order: 1 as FeedOrder,
    address: '',
    ring: null,
    keyword: '',
    touid: null,
    position: null,
    now,
    promotionDay: null,
    timezone: 'Asia/Shanghai',
    ...request,
  };
}
