/** Content: the about page and the store version. */
export const about = '/api/center/About';
export const versionappment = '/versionappment';
