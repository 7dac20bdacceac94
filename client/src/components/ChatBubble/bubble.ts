/** The chat message record and the pieces of its bubbles that the screen shares. */
import type { InboundFrame } from '@movra/contract';

/** A message as history pages and live frames carry it. */
export interface ChatMessage extends InboundFrame {
  id: number;
  user_id: number;
  time: number;
}

/** Payload of a "record" message. */
export interface RecordPayload {
  path: string;
  time: number;
}
/** Payload of a "location" message. */
export interface LocationPayload {
  longitude: number;
  latitude: number;
  address: string;
  pic: string;
  name: string;
}

/** The fixed map picture of a shared place, on the asset host. */
export const MAP_PICTURE = '/static/HM-chat/img/map.png';

/** The object of a JSON payload, or undefined. */
export function jsonPayload<T>(msg: unknown): Partial<T> | undefined {
  if (typeof msg !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(msg);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<T>) : undefined;
  } catch {
    return undefined;
  }
}

/** A sender's text bubble look: a border picture under the image base and a text colour. */
export interface BubbleSkin {
  qipao: string;
  fontc: string;
}

export const LONG_PRESS_MS = 500;

/** Dice pictures by face value; other values have none. */
export const DICE_FACES: Record<number, string> = { 1: 'one', 2: 'two', 3: 'three', 4: 'four', 5: 'five', 6: 'six' };
