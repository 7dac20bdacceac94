/** Home feed calls besides the list itself: the area broadcasts strip. */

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
