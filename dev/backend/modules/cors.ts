import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DevModule } from '../context.ts';

// Pages served from another loopback port (browser-mode tests, a dev server without the proxy)
// call the backend directly; only loopback origins are let in.
const LOOPBACK_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;

function loopbackOrigin(request: FastifyRequest): string | undefined {
  const origin = request.headers.origin;
  return typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin) ? origin : undefined;
}

/**
 * Every answer says it depends on the origin, also one to a request that named none: a browser
 * would otherwise take a picture cached for a plain <img> (no CORS header) for a CORS read from a
 * page, and refuse it.
 */
function varyOnOrigin(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const named = (Array.isArray(vary) ? vary.join(',') : String(vary ?? ''))
    .split(',')
    .map((name) => name.trim().toLowerCase());
  if (named.includes('origin') || named.includes('*')) return;
  reply.header('Vary', vary === undefined || vary === '' ? 'Origin' : `${String(vary)}, Origin`);
}

function allow(reply: FastifyReply, origin: string): void {
  varyOnOrigin(reply);
  if (reply.hasHeader('access-control-allow-origin')) return;
  reply.header('Access-Control-Allow-Origin', origin);
}

/** Answers preflights and marks answers readable for loopback origins. */
export const corsModule: DevModule = ({ app }) => {
  app.addHook('onRequest', async (request, reply) => {
    const origin = loopbackOrigin(request);
    if (!origin || request.method !== 'OPTIONS' || !request.headers['access-control-request-method']) return;
    allow(reply, origin);
    const asked = request.headers['access-control-request-headers'];
    return reply
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', typeof asked === 'string' ? asked : '*')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send();
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const origin = loopbackOrigin(request);
    if (origin) allow(reply, origin);
    else varyOnOrigin(reply);
    return payload;
  });
};
