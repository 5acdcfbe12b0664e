import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'de.quarvel.app',
  appName: 'Quarvel',
  webDir: 'dist',
  android: {
    // The web service is reached over HTTPS only.
    allowMixedContent: false,
  },
};

export default config;
