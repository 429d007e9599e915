/*
 * Runs a local HTTP server that stands in front of one build folder and one backend. A request
 * whose path has a proxied prefix is read in full, sent on with fetch and answered from the
 * buffered result; other requests stream a file from the folder. Upgrade requests bypass both
 * routes and become a raw socket pair. Open sockets are tracked from the moment they connect, so
 * that closing the site can end them.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { extname, join } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
};

/**
 * Headers that belong to one connection or one encoding of the body; fetch makes its own for the
 * second leg.
 */
const hopHeaders = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'accept-encoding',
]);

/** Paths answered by the backend, as the dev server's proxy does. */
const proxied = ['/api/', '/Orlume/', '/ws/'];

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => done(Buffer.concat(parts)));
    request.on('error', fail);
  });
}

export interface StaticSite {
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves one build on loopback the way a phone's web view is fed: files as they are, unknown paths
 * answered by index.html, and the backend's paths (requests and the real-time channel) passed on.
 */
export async function serveBuild(dir: string, backendOrigin: string): Promise<StaticSite> {
  // The origin must carry an explicit port and no trailing slash: URL.port is empty for a scheme's
  // default port, and the request path is appended directly to the string.
  const backend = new URL(backendOrigin);
  const server: Server = createServer(async (request, response) => {
    // The base only lets a bare path be parsed; its host is not used.
    const url = new URL(request.url ?? '/', 'http://x');
    if (proxied.some((prefix) => url.pathname.startsWith(prefix))) {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (typeof value === 'string' && !hopHeaders.has(name)) headers[name] = value;
      }
      // fetch throws when a GET or HEAD request is given a body, so those pass undefined.
      const body = request.method === 'GET' || request.method === 'HEAD' ? undefined : await readBody(request);
      try {
        const answer = await fetch(`${backendOrigin}${url.pathname}${url.search}`, {
          method: request.method,
          headers,
          body: body ? new Uint8Array(body) : undefined,
        });
        // fetch has already decompressed the body, so the backend's encoding and length headers
        // would no longer fit it; only status and content type are carried over.
        response.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'text/plain' });
        response.end(Buffer.from(await answer.arrayBuffer()));
      } catch {
        response.writeHead(502).end();
      }
      return;
    }
    let file = join(dir, decodeURIComponent(url.pathname));
    // The existence test comes first because statSync throws on a missing path. "/" resolves to
    // the folder itself and so also gets index.html.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  // The real-time channel: the upgrade request is replayed to the backend and the sockets joined.
  server.on('upgrade', (request, socket, head) => {
    const upstream = connect(Number(backend.port), backend.hostname, () => {
      const lines = [`${request.method} ${request.url} HTTP/1.1`];
      // rawHeaders alternates names and values. All are replayed, including Connection and
      // Upgrade, which the handshake needs.
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      // Bytes that arrived behind the request headers must go out before piping starts, or the
      // stream would lose its beginning.
      if (head.length) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    // Either side's error or close ends both, since pipe does not pass these on. Repeated calls do
    // no harm: destroying a destroyed socket does nothing.
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on('error', end);
    socket.on('error', end);
    socket.on('close', end);
    upstream.on('close', end);
  });
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        // server.close waits for open connections, so a live channel would hold it up unless its
        // socket is destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
