/** Request and reply types of the documents the client shows (about, agreements, explanations). */

/** `/api/center/About`: the document of `type` (1 when absent), sent as the query text. */
export interface AboutRequest { type: string }

/** `/api/center/About`: the document as sanitised HTML. */
export type AboutReply = string;
