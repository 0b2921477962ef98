import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'in.orvane.app',
  appName: 'Orvane',
  webDir: 'www',
};

export default config;
