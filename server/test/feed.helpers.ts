import type { FeedOrder } from '@movra/contract';
import type { CompiledQuery } from 'kysely';

import type { Db } from '../src/db/index.js';
import type { FeedQuery } from '../src/market/feed.js';

/** A handle on `db` that keeps every statement compiled through it, to be explained afterwards. */
export function recordingStatements(db: Db): { db: Db; ran: CompiledQuery[] } {
  const executor = db.getExecutor();
  const ran: CompiledQuery[] = [];
  const recording = db.withPlugin({
    transformQuery: (args) => {
      ran.push(executor.compileQuery(args.node, args.queryId));
      return args.node;
    },
    transformResult: (args) => Promise.resolve(args.result),
  });
  return { db: recording, ran };
}

/** A feed request with the defaults of the home page: page 1, recommended order, no filters. */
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
