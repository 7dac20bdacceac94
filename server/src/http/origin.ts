import type { FastifyRequest } from 'fastify';

/** The service's public address for full upload addresses: the setting, else the request's origin. */
export function publicBase(request: FastifyRequest): string {
  return request.server.settings.publicBase ?? `${request.protocol}://${request.host}`;
}
