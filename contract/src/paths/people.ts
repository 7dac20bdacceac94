/** People: follows and the cached profiles of others. */
export const pushcollow = '/api/Collow/Pushcollow';
export const userfollowList = '/api/Collow/Userfollow_list';
export const getusercacheinfo = '/api/home/Getusercacheinfo';
