/** `/api/Other/getencounter`: the home feed, search results and a person's orders. */
import type { Edition } from './states.js';

/** 1 recommended, 2 nearest, 3 newest, 4 highest price. */
export type FeedOrder = 1 | 2 | 3 | 4;

export interface FeedRequest {
  /** From 1; 10 cards a page. */
  page?: number;
  order?: FeedOrder;
  /** A province or city name, matched exactly; empty for the whole country. */
  address?: string;
  /** "0-N": within N kilometres of lat/lng. */
  dis?: string;
  /** Substring of the title or the description. */
  keyword?: string;
  /** Lists this user's orders (any state but unpaid), newest first; the other filters do not apply. */
  touid?: number;
  /** The viewer's position, GCJ-02; both 0 or absent when unknown. */
  lat?: number;
  lng?: number;
}

/** One card of the list. */
export interface FeedCard {
  id: number;
  user_id: number;
  op: Edition;
  title: string;
  /** Upload paths joined by ","; cards show the first. */
  image: string;
  /** The place text: a place name, one space, the address. */
  city: string;
  /** Yuan, two decimals. */
  price: string;
  /** Sign-up deadline, "YYYY-MM-DD HH:mm" business time. */
  activitytime: string;
  /** Kilometres from the sent position, two decimals; "--" without a position. */
  dis: string;
  state: number;
  total: number;
  /** Unix seconds. */
  createtime: number;
}
