/** Orders: publishing, registering, picking, finishing and evaluating. */
export const coopercinginfo = '/api/Other/coopercinginfo';
export const getEvaluaperatcoment = '/api/Other/GetEvaluaperatcoment';
export const createcooperateing = '/api/Other/Createcooperateing';
export const taskdepositpayment = '/api/Other/Taskdepositpayment';
export const applyleagueship = '/api/Other/applyleagueship';
export const mycooperlst = '/api/Other/mycooperlst';
export const pinkuserlst = '/api/Other/pinkuserlst';
export const upoperpieckstate = '/api/Other/upoperpieckstate';
export const delcoopercingrp = '/api/Other/delcoopercingrp';
export const completethetask = '/api/Other/Completethetask';
export const reportNotfulfilledstuff = '/api/Other/reportNotfulfilledstuff';
export const evaluateperaing = '/api/Other/Evaluateperaing';
export const evaluatetaskorder = '/api/Other/Evaluatetaskorder';
export const exitcompetition = '/api/Other/Exitcompetition';
export const registersuborderinfo = '/api/Other/Registersuborderinfo';
export const reportfalseorders = '/api/Other/Reportfalseorders';
export const getofficialmsg = '/api/Other/getofficialmsg';
