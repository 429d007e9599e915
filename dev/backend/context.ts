import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DevControl } from './control.ts';
import { fail } from './envelope.ts';
import type { DevDatabase, DevRider } from './state.ts';

export interface DevContext {
  app: FastifyInstance;
  db: DevDatabase;
  control: DevControl;
  /** The rider whose token the request carries, if any. */
  riderOf(request: FastifyRequest): DevRider | undefined;
  /** The rider, or answers HTTP 401 with code 40100 and gives undefined. */
  requireRider(request: FastifyRequest, reply: FastifyReply): DevRider | undefined;
  /** Prints a line to the dev backend's console (silenced in tests). */
  say(line: string): void;
}

export type DevModule = (ctx: DevContext) => void;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return undefined;
  return header.slice('Bearer '.length).trim() || undefined;
}

export function makeAuth(db: DevDatabase) {
  const riderOf = (request: FastifyRequest): DevRider | undefined => {
    const token = bearerToken(request);
    const id = token === undefined ? undefined : db.tokens.get(token);
    return id === undefined ? undefined : db.riders.get(id);
  };
  const requireRider = (request: FastifyRequest, reply: FastifyReply): DevRider | undefined => {
    const rider = riderOf(request);
    if (!rider) void reply.code(401).send(fail(40100, '登录已过期，请重新登录'));
    return rider;
  };
  return { riderOf, requireRider };
}

/** The backend's own loopback origin, once it listens (empty before). */
export function loopbackOrigin(app: FastifyInstance): string {
  const address = app.addresses()[0];
  return address && typeof address !== 'string' ? `http://127.0.0.1:${address.port}` : '';
}

/** Runs `fill` once, on the first request, when the backend's own origin is known. */
export function onFirstRequest(app: FastifyInstance, fill: (origin: string) => void): void {
  let filled = false;
  app.addHook('onRequest', async () => {
    if (filled) return;
    const origin = loopbackOrigin(app);
    if (origin === '') return;
    filled = true;
    fill(origin);
  });
}
