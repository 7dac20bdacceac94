export * from './envelope.js';
export * from './values.js';
export * from './states.js';
export * from './storage.js';
export * from './socket.js';
export * from './events.js';
export * from './api.js';
export * from './calls.js';
export * from './accounts.js';
export * from './profile.js';
export * from './uploads.js';
export * from './geo.js';
export * from './orders.js';
export * from './feed.js';
export * from './market.js';

/** The client's own version; the service's default store version follows it. */
export const APP_VERSION = '1.1.2';
export const APP_NAME = 'Movra';
export * from './money.js';
export * from './messaging.js';
export * from './promotion.js';
export * from './people.js';
export * from './verification.js';
export * from './feedback.js';
export * from './console.js';
export * from './consoleMoney.js';
export * from './support.js';
