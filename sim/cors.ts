import type { FastifyReply, FastifyRequest } from 'fastify';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);
const appSchemes = new Set(['http:', 'https:', 'capacitor:']);

/** True for an origin on this machine: the app served from another port, or a phone WebView's own origin. */
export function isLoopbackOrigin(origin: string | undefined): origin is string {
  if (!origin) return false;
  try {
    const url = new URL(origin);
    return (
      appSchemes.has(url.protocol) && (loopbackHosts.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname))
    );
  } catch {
    return false;
  }
}

/** True for a peer connected over loopback. */
export function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(address);
}

/**
 * Allows the app's origin to read replies, with credentials (the content host and the usage server
 * are asked with credentials mode on, which rules out the wildcard origin).
 */
export function addCorsHeaders(request: FastifyRequest, reply: FastifyReply): void {
  const origin = request.headers.origin;
  if (!isLoopbackOrigin(origin)) return;
  reply.header('access-control-allow-origin', origin);
  reply.header('access-control-allow-credentials', 'true');
  reply.header('access-control-expose-headers', 'Date');
  reply.header('vary', 'Origin');
}

/** How long a browser may keep a preflight's answer, unless the service is told otherwise. */
export const PREFLIGHT_MAX_AGE_S = 600;

/**
 * The answer to a preflight: the `token` header and whatever else the app asks to send, kept by the
 * browser for `maxAgeS` seconds.
 */
export function answerPreflight(request: FastifyRequest, reply: FastifyReply, maxAgeS = PREFLIGHT_MAX_AGE_S): void {
  if (isLoopbackOrigin(request.headers.origin)) {
    const asked = request.headers['access-control-request-headers'];
    const headers = typeof asked === 'string' && /^[\w\-, ]*$/.test(asked) ? asked : 'token, content-type';
    reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
    reply.header('access-control-allow-headers', headers);
    reply.header('access-control-max-age', String(maxAgeS));
    if (request.headers['access-control-request-private-network'] === 'true') {
      reply.header('access-control-allow-private-network', 'true');
    }
    reply.header('vary', 'Origin, Access-Control-Request-Headers');
  }
  reply.code(204).send();
}
