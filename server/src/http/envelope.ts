/** The reply envelope of every call: HTTP 200 with code 1 (done), 0 (refused) or 401 (sign in). */
import { CODE_OK, CODE_REFUSED, CODE_SIGNED_OUT, type ApiResponse } from '@movra/contract';

export function ok<T>(data: T, msg = 'ok'): ApiResponse<T> {
  return { code: CODE_OK, msg, data };
}

export function refuse(msg: string): ApiResponse<null> {
  return { code: CODE_REFUSED, msg, data: null };
}

export const SIGNED_OUT: Readonly<ApiResponse<null>> = Object.freeze({ code: CODE_SIGNED_OUT, msg: '请先登录', data: null });

export const MSG_BAD_INPUT = '参数错误';
export const MSG_SERVER_FAULT = '服务端异常';
export const MSG_NO_SUCH_CALL = '接口不存在';

/**
 * A refusal a rule can throw from deep inside a transaction; the error handler answers it as
 * `refuse(msg)`, after the transaction has rolled back.
 */
export class Refusal extends Error {
  constructor(msg: string, options?: { cause?: unknown }) {
    super(msg, options);
    this.name = 'Refusal';
  }
}
