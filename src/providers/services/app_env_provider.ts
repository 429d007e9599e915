import { AppEnv } from '../../config/app_env';
import { defineProvider } from '../container';

/** The build's environment (base addresses, channel). */
export const appEnvProvider = defineProvider('appEnv', () => AppEnv.instance);
