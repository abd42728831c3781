import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.zettra.cards',
  appName: 'Zettra',
  webDir: 'dist',
  // A long press on a link in a card would otherwise show its preview, which opens it in Safari.
  ios: { contentInset: 'never', allowsLinkPreview: false },
  android: { allowMixedContent: false },
  plugins: {
    // The study service is reached through the phone's own networking (src/platform/native_http.ts),
    // which needs no cross-origin checks; with this on, any other request of the web view to a
    // remote host goes the same way.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
