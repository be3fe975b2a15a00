// The address of this server as a request reached it: the origin the directory hands out for
// the organisation served here, and the one a setup link points at. Behind a reverse proxy
// (TAVREL_TRUST_PROXY) Fastify reads the forwarded scheme and host.
import type { FastifyRequest } from 'fastify';

const HOST_PATTERN = /^[A-Za-z0-9.\-[\]:]+$/;

export function thisServerAddress(request: FastifyRequest, fallbackPort: number): string {
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  const host = request.host;
  // A Host header that is not a host name is not echoed: the loopback address still works here.
  return host && HOST_PATTERN.test(host) ? `${scheme}://${host}` : `http://localhost:${fallbackPort}`;
}
