import { AppEnv } from './app_env';
import { DEFAULT_API_BASE_URL } from './deployment';

/** The backend's base address: the configuration asset's, else the built-in one. */
export function apiBaseUrl(): string {
  return AppEnv.instance.get('API_BASE_URL') ?? DEFAULT_API_BASE_URL;
}
