/**
 * Every service path the client calls, written as the client writes it. One module per area of
 * screens, so that a bundle's first chunk carries only the paths its first screen calls; the
 * contract hands them all out as the `API` namespace. The service matches paths without regard to
 * case, so `/api/Common/upload` and `/api/common/upload` are one call.
 */
export * from './paths/accounts.js';
export * from './paths/session.js';
export * from './paths/market.js';
export * from './paths/orders.js';
export * from './paths/money.js';
export * from './paths/promotion.js';
export * from './paths/messaging.js';
export * from './paths/people.js';
export * from './paths/verification.js';
export * from './paths/feedback.js';
export * from './paths/uploads.js';
export * from './paths/content.js';
export * from './paths/geo.js';
