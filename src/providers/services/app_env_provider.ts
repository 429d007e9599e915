import { AppEnv } from '../../config/app_env';
import { defineProcessProvider } from '../provider';

/** The build's environment (base addresses, channel). */
export const appEnvProvider = defineProcessProvider('appEnv', () => AppEnv.instance);
