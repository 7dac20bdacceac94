/** Real-name and role verification. */
export const realUser = '/api/Realauth/Real_User';
export const getrealauthmsgs = '/api/Home/getrealauthmsgs';
export const getreauthlst = '/api/Home/getreauthlst';
