/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ZETTRA_SERVICE_HOST?: string;
  readonly VITE_ZETTRA_SIGN_KEY?: string;
  readonly VITE_ZETTRA_WECHAT_APP_ID?: string;
  readonly VITE_ZETTRA_WECHAT_UNIVERSAL_LINK?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

// Ionic's page transition, a module of its own that the app loads ahead of the first push
// (src/screens.ts); vite.config.ts finds its file.
declare module 'virtual:ionic-page-transition';
