/*
 * Gives Capacitor's CLI the app's id, name and built web folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.VITE_APP_ID ?? 'lanternfly.watch.app',
  appName: 'Lanternfly',
  webDir: 'dist',
};

export default config;
