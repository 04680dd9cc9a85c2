import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Where the phone app reads from: the API and the pictures it shows and caches. */
export const CORS_PATHS = ['/api/v1/', '/pictures/', '/images/'];

const METHODS = 'GET, HEAD, POST, PUT, DELETE';
// What the app's requests carry beyond the safelisted headers (uploads set their own multipart type).
const HEADERS = 'Authorization, Content-Type, Accept, Accept-Language, GCMRegID, appleAPNid, If-None-Match';
// WebKit caps the preflight cache at ten minutes; longer would be ignored.
const MAX_AGE = '600';

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function inScope(url: string): boolean {
  const p = pathOf(url);
  return p === '/api/v1' || CORS_PATHS.some((prefix) => p.startsWith(prefix));
}

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const list = typeof current === 'string' ? current : Array.isArray(current) ? current.join(', ') : '';
  if (list.split(',').some((v) => v.trim().toLowerCase() === name.toLowerCase() || v.trim() === '*')) return;
  reply.header('vary', list ? `${list}, ${name}` : name);
}

/**
 * Sets the grant (or only `Vary`) on an answer of the CORS paths; also for answers given
 * outside the routes' hooks. True when the request's origin is granted.
 */
export function corsGrant(origins: readonly string[]): (request: FastifyRequest, reply: FastifyReply) => boolean {
  const allowed = new Set(origins);
  return (request, reply) => {
    if (!inScope(request.url)) return false;
    // Caches must keep the granted and the ungranted answer apart.
    addVary(reply, 'Origin');
    const origin = request.headers.origin;
    const granted = typeof origin === 'string' && allowed.has(origin);
    if (granted) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-expose-headers', 'ETag');
    }
    return granted;
  };
}

/**
 * Grants cross-origin reads to the app's own origins (the phone WebViews' schemes) and to
 * nobody else: any other origin gets answers without a grant, which its browser withholds.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const grant = corsGrant(origins);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!inScope(request.url)) return;
    const granted = grant(request, reply);
    const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (!preflight) return;
    if (granted) {
      reply.header('access-control-allow-methods', METHODS);
      reply.header('access-control-allow-headers', HEADERS);
      reply.header('access-control-max-age', MAX_AGE);
    }
    return reply.code(204).send();
  });
}
