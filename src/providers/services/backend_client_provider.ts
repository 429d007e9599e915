import { BackendClient } from '../../services/backend_client';
import { defineProvider } from '../container';

/** The HTTP client of the backend; it holds the session's tokens for the whole process. */
export const backendClientProvider = defineProvider('backendClient', () => BackendClient.instance);
