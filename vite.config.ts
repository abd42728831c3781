import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// The local study service the dev server forwards to (npm run service).
const serviceTarget =
  process.env.ZETTRA_DEV_SERVICE ?? `http://127.0.0.1:${process.env.ZETTRA_PORT ?? '8787'}`;
const forwarded = [
  '/api/CardAppService',
  '/agreement.html',
  '/privacy.html',
  '/covers',
  '/uploads',
  '/help.html',
];

// Ionic components the app never shows. @ionic/react wires them into wrappers that stay in the
// bundle whatever the app imports (the wrappers extend React.Component, which the bundler must
// assume has side effects), and each drags its whole web component along. Here each definition is
// replaced by a stand-in element that fails loudly, should a screen ever put one on the page.
const UNUSED_IONIC = ['ion-back-button', 'ion-router-outlet', 'ion-tab-bar', 'ion-tab-button', 'ion-tabs'];

function standIn(name: string, tag: string): string {
  return [
    `const ${name} = () => {`,
    `  if (typeof customElements === 'undefined' || customElements.get('${tag}')) return;`,
    `  customElements.define('${tag}', class extends HTMLElement {`,
    `    connectedCallback() { throw new Error('${tag} is left out of this build (vite.config.ts)'); }`,
    '  });',
    '};',
  ].join('\n');
}

function withoutUnusedIonic(): Plugin {
  const file = /node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  return {
    name: 'zettra-without-unused-ionic',
    apply: 'build',
    transform: {
      filter: { id: file },
      handler(code) {
        let out = code;
        for (const tag of UNUSED_IONIC) {
          const importLine = new RegExp(
            `import \\{ defineCustomElement as ([\\w$]+) \\} from '@ionic/core/components/${tag}\\.js';`,
          );
          const match = importLine.exec(out);
          // A new Ionic that imports these differently must not silently bring them back.
          if (!match) this.error(`@ionic/react no longer imports ${tag} as expected`);
          // A function, so that the "$" of Ionic's names is not read as a replacement pattern.
          out = out.replace(importLine, () => standIn(match[1], tag));
        }
        return { code: out, map: null };
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), withoutUnusedIonic()],
  server: {
    proxy: Object.fromEntries(forwarded.map((p) => [p, { target: serviceTarget, changeOrigin: false }])),
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic ships no sideEffects field; without this every component ends up in the bundle.
        moduleSideEffects: (id: string) =>
          !/node_modules[\\/]@ionic[\\/](core[\\/]components|react)[\\/]/.test(id) &&
          !/node_modules[\\/]@stencil[\\/]react-output-target/.test(id),
      },
    },
  },
});
