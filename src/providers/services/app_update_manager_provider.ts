import { AppUpdateManager } from '../../services/app_update_manager';
import { defineProcessProvider } from '../provider';

/** The app's own update checks and download. */
export const appUpdateManagerProvider = defineProcessProvider('appUpdateManager', () => AppUpdateManager.instance);
