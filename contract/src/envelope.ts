/** The reply envelope of every service call. */
export interface ApiResponse<T = unknown> {
  /** 1 success; 401 or 403 the sign-in is no longer valid; anything else a refusal. */
  code: number;
  msg: string;
  data: T;
}

export const CODE_OK = 1;
export const CODE_REFUSED = 0;
export const CODE_SIGNED_OUT = 401;

/** The options of one call through the client's HTTP layer. */
export interface RequestOptions {
  url?: string;
  data?: Record<string, unknown>;
  loading?: boolean;
  showText?: string;
  header?: Record<string, string>;
  responseType?: 'text';
}

/** An uploaded file: `url` is a path under /uploads/, `fullurl` the same on the public base. */
export interface UploadRecord {
  url: string;
  fullurl: string;
}
