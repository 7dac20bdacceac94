/** Uploads. */
export const upload = '/api/Common/upload';
export const uploadLower = '/api/common/upload';
export const uploadmp3 = '/api/common/uploadmp3';
