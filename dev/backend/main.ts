/*
 * Starts the dev backend with logging on and prints its origin.
 */
import { devPorts } from '../../scripts/ports.ts';
import { startDevBackend } from './server.ts';

const backend = await startDevBackend({ port: devPorts.backend, log: true });
console.log(`[dev-backend] listening on ${backend.origin}`);
