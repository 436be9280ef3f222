import type { FastifyRequest } from 'fastify';

// Export downloads and the import page carry their permission in the query (a signature good for an
// hour); whoever reads a log must not be able to use it. Their lines keep the path only.
const SIGNED = /^\/(exports\/|import(\/|\?|$))/;

export function loggedUrl(url: string): string {
  return SIGNED.test(url) ? url.split('?')[0]! : url;
}

export const logSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: loggedUrl(request.url),
      host: request.host,
      remoteAddress: request.ip,
      remotePort: request.socket?.remotePort,
    };
  },
};
