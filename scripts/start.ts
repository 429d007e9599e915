import { createServer } from 'vite';
import { startDevBackend } from '../dev/backend/server.ts';
import { devPorts } from './ports.ts';

// One command for a developer: the dev backend and the app's dev server, both on loopback.
const backend = await startDevBackend({ port: devPorts.backend, log: true });
const server = await createServer({ configFile: 'vite.config.ts' });
await server.listen();
console.log(`\n  dev backend  ${backend.origin}\n  app          http://127.0.0.1:${devPorts.app}/  ← open this\n`);

const stop = async () => {
  await server.close();
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
