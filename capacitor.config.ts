import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.zettra.cards',
  appName: 'Zettra',
  webDir: 'dist',
  ios: { contentInset: 'never' },
  android: { allowMixedContent: false },
  plugins: {
    // The study service is reached through the phone's own networking (src/platform/native_http.ts),
    // which needs no cross-origin checks; with this on, any other request of the web view to a
    // remote host goes the same way.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
