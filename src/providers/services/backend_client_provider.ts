import { BackendClient } from '../../services/backend_client';
import { defineProcessProvider } from '../provider';

/** The HTTP client of the backend; it holds the session's tokens for the whole process. */
export const backendClientProvider = defineProcessProvider('backendClient', () => BackendClient.instance);
