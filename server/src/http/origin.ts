import type { FastifyRequest } from 'fastify';

/**
 * The service's public address for full upload addresses: the setting, else the request's origin.
 * Without the setting it only shapes what this request is answered and which sent addresses are
 * recognised as ours; what is stored is the path alone, never the base.
 */
export function publicBase(request: FastifyRequest): string {
  return request.server.settings.publicBase ?? `${request.protocol}://${request.host}`;
}
