/** The market: the home feed, its broadcasts strip and the areas. */
export const getencounter = '/api/Other/getencounter';
export const broadcastbitlst = '/api/Other/broadcastbitlst';
export const publishabroadcast = '/api/Other/publishabroadcast';
export const operactivity = '/api/index/operactivity';
export const arealst = '/api/Other/arealst';
