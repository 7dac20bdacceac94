/** The payment providers and their common interface. */
export * from './types.js';
export { SandboxProvider, SANDBOX_CONFIRM_PATH, SANDBOX_PAYOUT_PATH, SANDBOX_SIGNATURE_HEADER, type ConfirmTicket, type PayoutTicket, type SandboxTradeStore } from './sandbox.js';
export { WechatPayProvider } from './wechat.js';
export { AlipayProvider } from './alipay.js';
