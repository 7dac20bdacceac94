/**
 * Every service path the client calls, written as the client writes it. The service matches
 * paths without regard to case, so `/api/Common/upload` and `/api/common/upload` are one call.
 */
export const API = {
  about: '/api/center/About',
  delmsg: '/api/center/delmsg',
  signIntegral: '/api/Center/sign_integral',
  pushcollow: '/api/Collow/Pushcollow',
  userfollowList: '/api/Collow/Userfollow_list',
  upload: '/api/Common/upload',
  uploadLower: '/api/common/upload',
  uploadmp3: '/api/common/uploadmp3',
  getmonybyorder: '/api/Goods/Getmonybyorder',
  goodslist: '/api/Goods/Goodslist',
  payorder: '/api/Goods/payorder',
  getMsglist: '/api/Gtway/get_msglist',
  isLogin: '/api/Gtway/is_login',
  unreadmsnum: '/api/gtway/Unreadmsnum',
  getrealauthmsgs: '/api/Home/getrealauthmsgs',
  getreauthlst: '/api/Home/getreauthlst',
  getusercacheinfo: '/api/home/Getusercacheinfo',
  homefbok: '/api/Home/Homefbok',
  myfboklst: '/api/Home/myfboklst',
  operactivity: '/api/index/operactivity',
  applyleagueship: '/api/Other/applyleagueship',
  arealst: '/api/Other/arealst',
  broadcastbitlst: '/api/Other/broadcastbitlst',
  broadcastconfig: '/api/Other/broadcastconfig',
  completethetask: '/api/Other/Completethetask',
  coopercinginfo: '/api/Other/coopercinginfo',
  createcooperateing: '/api/Other/Createcooperateing',
  delcoopercingrp: '/api/Other/delcoopercingrp',
  evaluateperaing: '/api/Other/Evaluateperaing',
  evaluatetaskorder: '/api/Other/Evaluatetaskorder',
  exitcompetition: '/api/Other/Exitcompetition',
  getencounter: '/api/Other/getencounter',
  getEvaluaperatcoment: '/api/Other/GetEvaluaperatcoment',
  getofficialmsg: '/api/Other/getofficialmsg',
  mycooperlst: '/api/Other/mycooperlst',
  pinkuserlst: '/api/Other/pinkuserlst',
  promotiontask: '/api/Other/Promotiontask',
  publishabroadcast: '/api/Other/publishabroadcast',
  registersuborderinfo: '/api/Other/Registersuborderinfo',
  reportfalseorders: '/api/Other/Reportfalseorders',
  reportNotfulfilledstuff: '/api/Other/reportNotfulfilledstuff',
  taskdepositpayment: '/api/Other/Taskdepositpayment',
  upoperpieckstate: '/api/Other/upoperpieckstate',
  realUser: '/api/Realauth/Real_User',
  smsSend: '/api/Sms/send',
  applySeller: '/api/user/applySeller',
  changemobile: '/api/User/changemobile',
  getmybasic: '/api/User/getmybasic',
  login: '/api/user/login',
  miniwechatUserInfo: '/api/User/miniwechatUserInfo',
  mobilelogin: '/api/user/mobilelogin',
  myDiamonds: '/api/User/myDiamonds',
  register: '/api/user/register',
  resetpwd: '/api/User/resetpwd',
  upmyinfo: '/api/user/Upmyinfo',
  bindclient: '/bindclient',
  getMsgrecord: '/get_msgrecord',
  versionappment: '/versionappment',
  /** Our own: payouts from the wallet and their records. */
  withdraw: '/api/Pay/withdraw',
  withdrawlst: '/api/Pay/withdrawlst',
  /** Our own: the account deletion request. */
  cancelaccount: '/api/User/cancelaccount',
  /** Our own: reverse geocoding for the client's position service. */
  regeo: '/api/geo/regeo',
  /** Our own: the map tiles of this deployment, read by the client at run time. */
  mapSettings: '/api/geo/map',
  /** Our own: places near a point of the map picker, or matching a search. */
  places: '/api/geo/places',
} as const;

export type ApiName = keyof typeof API;
export type ApiPath = (typeof API)[ApiName];

/** The socket server's path on the service's origin. */
export const SOCKET_PATH = '/ws';
