import { AppUpdateManager } from '../../services/app_update_manager';
import { defineProvider } from '../container';

/** The app's own update checks and download. */
export const appUpdateManagerProvider = defineProvider('appUpdateManager', () => AppUpdateManager.instance);
