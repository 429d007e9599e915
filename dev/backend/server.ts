/*
 * Starts an HTTP backend for development and tests, and hands back its address, its state and a
 * way to close it. A request passes through the body parsers, then a hook that records it and may
 * answer it from a script; otherwise the route registered by a module replies. The database and
 * control object are created per start and shared with the modules through the context, so several
 * backends can run in one process. Paths under /__dev/ steer the control object and are neither
 * recorded nor scripted.
 */
import Fastify from 'fastify';
import { stringify } from 'lossless-json';
import { type DevContext, makeAuth } from './context.ts';
import { DevControl, type ScriptedAnswer } from './control.ts';
import { fail, ok } from './envelope.ts';
import { parseBody } from './json_body.ts';
import { devModules } from './modules/index.ts';
import { DevDatabase } from './state.ts';

export interface DevBackendOptions {
  /**
   * Left out, it becomes 0, and the system picks a free port; the real one is then found in the
   * returned origin.
   */
  port?: number;
  host?: string;
  /** Print every request to the console (on for `npm start`, off in tests). */
  log?: boolean;
  /** The sample data: "full" by default, "minimal" for the hand-written fixtures alone. */
  seed?: 'full' | 'minimal';
}

export interface DevBackend {
  /** The origin, e.g. http://127.0.0.1:8787 */
  origin: string;
  /** The base address the app uses: origin + "/api". */
  apiBase: string;
  db: DevDatabase;
  control: DevControl;
  ctx: DevContext;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Turns query and header values into plain strings for the request log. Undefined entries are
 * dropped and repeated values joined, so ['1', '2'] becomes "1,2".
 */
function flatten(record: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined) out[key] = Array.isArray(value) ? value.join(',') : String(value);
  }
  return out;
}

export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  // forceCloseConnections lets close() finish without waiting for idle keep-alive connections.
  // Bodies may be up to 32 MiB, which is 33554432 bytes.
  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 32 * 1024 * 1024 });
  const db = new DevDatabase(options.seed);
  const control = new DevControl();
  const log = options.log ?? false;
  const say = (line: string) => {
    if (log) console.log(line);
  };
  const ctx: DevContext = { app, db, control, say, ...makeAuth(db) };

  // lossless-json writes its own number objects back digit for digit, which JSON.stringify would
  // not. stringify gives undefined for an undefined payload, hence the 'null' fallback.
  app.setReplySerializer((payload) => stringify(payload) ?? 'null');
  // Drops the built-in parsers, so text/plain also lands in the catch-all below and arrives as a
  // Buffer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // Set before parsing, so the exact text is kept beside the parsed value and can be logged by
    // the hook.
    (request as { rawBody?: string }).rawBody = body as string;
    try {
      done(null, parseBody(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (request, body, done) => {
    (request as { rawBuffer?: Buffer }).rawBuffer = body as Buffer;
    done(null, body);
  });

  // preHandler runs after the body is parsed, so request.body is ready to record. Returning
  // without a reply lets the route run; sending one here skips it.
  app.addHook('preHandler', async (request, reply) => {
    const path = request.url.split('?')[0] ?? request.url;
    if (path.startsWith('/__dev/')) return;
    control.requests.push({
      method: request.method,
      path,
      query: flatten(request.query as Record<string, unknown>),
      headers: flatten(request.headers as Record<string, unknown>),
      body: request.body,
      rawBody: (request as { rawBody?: string }).rawBody,
      at: Date.now(),
    });
    const scripted = control.take(request.method, path);
    if (!scripted) return;
    // A script that sets just a delay still replaces the route's answer: after the wait, it sends
    // status 200 with ok(null).
    if (scripted.delayMs) await sleep(scripted.delayMs);
    if (scripted.noAnswer) {
      // Hijacking tells Fastify not to reply, so the client is left waiting, as with a server that
      // never answers.
      reply.hijack();
      return;
    }
    reply.code(scripted.status ?? 200);
    if (scripted.rawBody !== undefined) {
      // The own serializer sends the text as it is. The app-wide one would quote it as a JSON
      // string, and a script could not send broken JSON.
      return reply
        .type('application/json')
        .serializer((x: unknown) => String(x))
        .send(scripted.rawBody);
    }
    const code = scripted.code ?? 0;
    // The HTTP status and the envelope's code are independent, so a failing code can travel with
    // status 200.
    return reply.send(
      code === 0 ? ok(scripted.data ?? null) : fail(code, scripted.message ?? '请求失败', scripted.data ?? null),
    );
  });

  app.addHook('onResponse', async (request, reply) => {
    if (!request.url.startsWith('/__dev/')) say(`[dev-backend] ${request.method} ${request.url} ${reply.statusCode}`);
  });

  // Test control over HTTP (end-to-end tests run the backend in another process).
  app.get('/__dev/requests', async () => control.requests);
  app.post('/__dev/script', async (request) => {
    control.script(request.body as ScriptedAnswer);
    return { ok: true };
  });
  // `{ "collections": ["devices"] }` also reseeds those collections (a test that changes the bindings puts them back).
  app.post('/__dev/reset', async (request) => {
    control.reset();
    // The body may be absent, and then just the control object is reset. Entries that are not
    // strings are filtered out before the drop.
    const names = (request.body as { collections?: unknown } | undefined)?.collections;
    if (Array.isArray(names)) db.drop(names.filter((name): name is string => typeof name === 'string'));
    return { ok: true };
  });

  // Has to happen before listen, because Fastify refuses new routes once it has started.
  for (const { register } of devModules) register(ctx);

  app.setNotFoundHandler(async (request, reply) =>
    reply.code(404).send(fail(404, `未找到: ${request.method} ${request.url}`)),
  );

  const address = await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const origin = address.replace('localhost', '127.0.0.1');
  return { origin, apiBase: `${origin}/api`, db, control, ctx, close: () => app.close() };
}
