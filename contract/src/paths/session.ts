/** The session and the socket binding. */
export const isLogin = '/api/Gtway/is_login';
export const bindclient = '/bindclient';
