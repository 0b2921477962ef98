import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'in.orvane.app',
  appName: 'Orvane',
  webDir: 'www',
  // The bridge's logging writes every plugin result to the device log in debug builds, the
  // stored token and the one-time password read from the SMS among them: it stays off.
  loggingBehavior: 'none',
};

export default config;
