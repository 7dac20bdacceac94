/** Home feed calls besides the list itself: the area broadcasts strip. */
import type { BroadcastScope } from './states.js';

/** `/api/Other/broadcastbitlst`: `market` is the viewer's city. */
export interface BroadcastBitRequest {
  province: string;
  market: string;
}

/** The current broadcasts of each area scope, newest first; the strip shows the first of each. */
export interface BroadcastBitReply {
  national: string[];
  provincebro: string[];
  market: string[];
  distance: string[];
}

/**
 * `/api/Other/publishabroadcast`: the price of the scope is taken from the wallet. `region` is
 * the province (scope 2) or city (scope 3) name; `lng`/`lat` the position for scope 4. Reply
 * `data` is null, `msg` "发布成功".
 */
export interface PublishBroadcastRequest {
  /** 1-30 characters once trimmed. */
  content: string;
  op: BroadcastScope;
  region?: string;
  lng?: number;
  lat?: number;
}
