/*
 * Tells Capacitor the app's id, name and web build folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lumivo.taillight',
  appName: '尾灯助手',
  webDir: 'dist',
};

export default config;
