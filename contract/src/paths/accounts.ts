/** Accounts: sign-in, registration, the profile and the account itself. */
export const login = '/api/user/login';
export const mobilelogin = '/api/user/mobilelogin';
export const register = '/api/user/register';
export const resetpwd = '/api/User/resetpwd';
export const smsSend = '/api/Sms/send';
export const changemobile = '/api/User/changemobile';
export const getmybasic = '/api/User/getmybasic';
export const upmyinfo = '/api/user/Upmyinfo';
export const miniwechatUserInfo = '/api/User/miniwechatUserInfo';
export const applySeller = '/api/user/applySeller';
export const cancelaccount = '/api/User/cancelaccount';
