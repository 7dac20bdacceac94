/** Messages and chat. */
export const getMsglist = '/api/Gtway/get_msglist';
export const getMsgrecord = '/get_msgrecord';
export const unreadmsnum = '/api/gtway/Unreadmsnum';
export const delmsg = '/api/center/delmsg';
