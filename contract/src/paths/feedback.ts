/** Feedback. */
export const homefbok = '/api/Home/Homefbok';
export const myfboklst = '/api/Home/myfboklst';
