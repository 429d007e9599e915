import { startDevBackend } from '../dev/backend/server.ts';
import { devPorts } from '../scripts/ports.ts';

// The dev backend on its loopback port, behind vite preview's proxy; stopped after the run.
export default async function globalSetup() {
  // On UTC whatever the machine's zone, so the pages (on China's clock) show that it keeps CST by itself.
  process.env.TZ = 'UTC';
  const backend = await startDevBackend({ port: devPorts.backend });
  return async () => {
    await backend.close();
  };
}
