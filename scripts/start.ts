import { createServer } from 'vite';
import { startDevBackend } from '../dev/backend/server.ts';
import { devPorts } from './ports.ts';

// One command for a developer: the dev backend and the app's dev server, both on loopback.
const backend = await startDevBackend({ port: devPorts.backend, log: true });
const server = await createServer({ configFile: 'vite.config.ts' });
await server.listen();
console.log(`\n  dev backend  ${backend.origin}\n  app          http://127.0.0.1:${devPorts.app}/  ← open this\n`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([server.close(), backend.close()]);
  process.exit(0);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop());

// npm passes a signal on only to the shell it runs the script in, and that shell ends without passing
// it further: once the process that started this one is gone, the stack ends as if signalled.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop();
}, 250).unref();
