/** Feedback and suggestions: submitting one and listing one's own. */

/** The form a feedback came from. */
export type FeedbackKind = '功能异常' | '产品建议';

/** The problem types of a malfunction report; a suggestion sends "". */
export type FeedbackProblem = '账户' | '交易' | '功能' | '建议' | '投诉' | '其他';

/** `/api/Home/Homefbok` (signed in). */
export interface HomefbokRequest {
  op: FeedbackKind;
  type: FeedbackProblem | '';
  /** 1-500 characters after trimming. */
  content: string;
  /** Up to 3 upload addresses of this service joined by ","; "" for none. */
  img: string;
  /** Contact telephone, 1-11 digits. */
  tel: string;
  /** Contact name, 1-20 characters. */
  name: string;
}

export type HomefbokReply = null;

/** `/api/Home/myfboklst`: the caller's feedback of kind `op`, 10 a page, newest first. */
export interface MyfboklstRequest {
  page: number;
  op: FeedbackKind;
}

export interface FeedbackRecord {
  id: number;
  op: FeedbackKind;
  type: string;
  content: string;
  /** Full picture addresses joined by ","; "" for none. */
  img: string;
  tel: string;
  name: string;
  /** Unix seconds. */
  createtime: number;
}

export type MyfboklstReply = FeedbackRecord[];
