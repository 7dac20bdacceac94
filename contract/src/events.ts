import type { InboundFrame } from './socket.js';

/** The payload of the socket-driven events: the whole inbound frame under `msg`. */
export interface FramePayload {
  msg: InboundFrame;
}

/** Every app-wide event with its payload. */
export interface AppEvents {
  /** A chat frame (or a call record) arrived. */
  new_msg: FramePayload;
  /** A message was withdrawn. */
  new_msg_widraw: FramePayload;
  /** A gift animation; nothing listens in this client. */
  new_gift: FramePayload;
  /** The service asked every client to reload the home feed. */
  rehome: FramePayload;
  /** My orders list: reload quietly. */
  lcould: unknown;
  /** Publisher's order detail: reload quietly. */
  dcould: unknown;
  /** My registrations list: reload quietly. */
  rege: unknown;
  /** Registration detail: reload quietly, then emit `rege`. */
  reged: unknown;
  /** Promotion list: reload quietly. */
  regep: unknown;
  /** The area chooser's pick for the broadcast form. */
  release_region: { region: string; op: number };
}

export type AppEventName = keyof AppEvents;
