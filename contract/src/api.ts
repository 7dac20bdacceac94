import * as API from './paths.js';

/** Every service path by name; read as `API.name`, which a bundler resolves to the one constant. */
export { API };
export type ApiName = keyof typeof API;
export type ApiPath = (typeof API)[ApiName];

/** The socket server's path on the service's origin. */
export const SOCKET_PATH = '/ws';
