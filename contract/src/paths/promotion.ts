/** Promotion. */
export const promotiontask = '/api/Other/Promotiontask';
export const signIntegral = '/api/Center/sign_integral';
