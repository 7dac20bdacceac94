/**
 * Request and reply `data` types of the service calls, by path. Filled in as each area is built;
 * a call not listed here has no declared shape yet.
 */
import type { LocationRecord } from './storage.js';

/** `/api/Gtway/is_login`: 1 when this user has a bound socket connection on the service. */
export type IsLoginReply = 0 | 1;

/** `/api/gtway/Unreadmsnum`: unread chat plus unread system messages. */
export type UnreadReply = number;

export interface BindClientRequest { client_id: string }

export interface VersionReply {
  android_varsn: string;
  ios_varsn: string;
  android_targetFile: string;
  ios_targetFile: string;
  listingversion: string;
}

export interface RegeoRequest { lng: number; lat: number }
export type RegeoReply = Omit<LocationRecord, 'lng' | 'lat'>;

/** Places around a GCJ-02 point, nearest first; with a keyword, those whose name matches it. */
export interface PlacesRequest { lng: number; lat: number; keyword?: string }
export interface Place {
  name: string;
  address: string;
  lng: number;
  lat: number;
  /** Metres from the point asked about. */
  distance: number;
}
export interface PlacesReply { list: Place[] }

/** The map tiles of this deployment: a tile address template, empty for none, and the credit it asks for. */
export interface MapSettingsReply {
  tiles: string;
  attribution: string;
}
