/**
 * The reads that run whole in a read worker: the query, its logic and the reply envelope, handed
 * back as the JSON bytes the route sends. Everything a read depends on comes in its arguments (the
 * clock, the time zone, the public address), so an operator's change reaches the next request in
 * every thread; what lives in the database is read fresh over the worker's connection.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Db, DialectName } from './db/index.js';
import { ok } from './http/envelope.js';
import { promotionDayAt, readFeed, type FeedQuery } from './market/feed.js';
import { conversationList, type ConversationListQuery } from './messaging/conversations.js';
import { followPage } from './people/follows.js';

/** Where a read runs: a worker's read-only connection, or the main one. */
export interface ReadSource {
  db: Db;
  dialect: DialectName;
}

export const READS = {
  // which auction's winners are promoted is worked out here, off the main thread
  feed: async ({ db, dialect }: ReadSource, query: Omit<FeedQuery, 'promotionDay'>) =>
    ok(await readFeed(db, dialect, { ...query, promotionDay: promotionDayAt(query.now, query.timezone) })),
  follows: async ({ db }: ReadSource, a: { owner: number; kind: 1 | 2; page: number; viewer: number | null; publicBase: string }) =>
    ok(await followPage(db, a.owner, a.kind, a.page, a.viewer, a.publicBase)),
  conversations: async ({ db }: ReadSource, query: ConversationListQuery) => ok(await conversationList(db, query)),
};

export type ReadName = keyof typeof READS;
export type ReadArgs<N extends ReadName> = Parameters<(typeof READS)[N]>[1];

/** Runs one read in a worker and serialises its reply as the framework would. */
export async function readReply(source: ReadSource, name: ReadName, args: unknown): Promise<string> {
  const read = READS[name] as (source: ReadSource, args: unknown) => Promise<unknown>;
  return JSON.stringify(await read(source, args));
}

/**
 * Answers the request with the read: its finished bytes, sent by the pool when they come, or,
 * without a pool, its reply from the main connection for the framework to serialise. A route
 * returns what this returns from a handler that is not async (an async one answering nothing
 * would send an empty reply at once).
 */
export function answerRead<N extends ReadName>(app: FastifyInstance, reply: FastifyReply, name: N, args: ReadArgs<N>): Promise<unknown> | undefined {
  if (!app.readPool) return (READS[name] as (source: ReadSource, args: ReadArgs<N>) => Promise<unknown>)({ db: app.db, dialect: app.dialect }, args);
  app.readPool.answer(name, args, reply);
  return undefined;
}
