import type { BackendClient } from './backend_client';

/** The five calls of the backend client that REST clients use; tests give a fake. */
export type BackendTransport = Pick<BackendClient, 'get' | 'post' | 'put' | 'patch' | 'delete'>;
