// Starts the dev backend in Node for the browser tests; the page talks to it directly.
import type { TestProject } from 'vitest/node';
import { type DevBackend, startDevBackend } from '../../dev/backend/server.ts';
import { RIDER_ID } from './rider.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    backendOrigin: string;
    backendApiBase: string;
    /** A login of rider 10001, issued in the backend. */
    riderToken: string;
  }
}

let backend: DevBackend | undefined;

export default async function setup(project: TestProject) {
  backend = await startDevBackend({ port: 0 });
  project.provide('backendOrigin', backend.origin);
  project.provide('backendApiBase', backend.apiBase);
  project.provide('riderToken', backend.db.issueToken(RIDER_ID));
  return async () => {
    await backend?.close();
    backend = undefined;
  };
}
