/** Money: recharges, payments, the ledger and, our own, payouts from the wallet. */
export const broadcastconfig = '/api/Other/broadcastconfig';
export const getmonybyorder = '/api/Goods/Getmonybyorder';
export const payorder = '/api/Goods/payorder';
export const goodslist = '/api/Goods/Goodslist';
export const myDiamonds = '/api/User/myDiamonds';
export const withdraw = '/api/Pay/withdraw';
export const withdrawlst = '/api/Pay/withdrawlst';
