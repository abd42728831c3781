import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
const UNUSED_IONIC = [
  'ion-back-button',
  'ion-router-outlet',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-tabs',
].map((tag) => ({ tag, from: `@ionic/core/components/${tag}.js` }));

// Elements no first screen shows. @ionic/react defines every element it wraps as it loads, which
// would put their code into the app's first script; these are defined by the app's own code
// instead, when it first needs them: the modal by src/overlay_frame.tsx, the icon after the
// first screen has been drawn (src/screens.ts; an icon drawn before that shows once defined).
const DEFERRED_IONIC = [
  { tag: 'ion-modal', from: '@ionic/core/components/ion-modal.js' },
  { tag: 'ion-icon', from: 'ionicons/components/ion-icon.js' },
];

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

const IONIC_REACT = /node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/** @ionic/react's module with the elements above replaced; `fail` reports a module that no longer fits. */
function slimmedIonicReact(code: string, fail: (message: string) => never): string {
  const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  let out = code;
  const replace = (from: string, tag: string, by: (name: string) => string) => {
    const importLine = new RegExp(`import \\{ defineCustomElement as ([\\w$]+) \\} from '${literal(from)}';`);
    const match = importLine.exec(out);
    // A new Ionic that imports these differently must not silently bring them back.
    if (!match) fail(`@ionic/react no longer imports ${tag} as expected`);
    // A function, so that the "$" of Ionic's names is not read as a replacement pattern.
    out = out.replace(importLine, () => by(match[1]));
  };
  for (const { tag, from } of UNUSED_IONIC) replace(from, tag, (name) => standIn(name, tag));
  for (const { tag, from } of DEFERRED_IONIC) {
    replace(
      from,
      tag,
      (name) => `const ${name} = () => {}; // ${tag}: defined by the app, see vite.config.ts`,
    );
  }
  return out;
}

function slimIonic(): Plugin {
  return {
    // Named after what it leaves out: the tests' pre-bundled toolkit is made anew when that changes.
    name: `zettra-slim-ionic ${[...UNUSED_IONIC, ...DEFERRED_IONIC].map((e) => e.tag).join(' ')}`,
    apply: 'build',
    transform: {
      filter: { id: IONIC_REACT },
      handler(code) {
        return { code: slimmedIonicReact(code, (message) => this.error(message)), map: null };
      },
    },
  };
}

/**
 * The same slimming for the component tests, where @ionic/react comes pre-bundled: a plugin of
 * the dependency optimiser (`optimizeDeps.rolldownOptions.plugins`). The tests then meet the
 * stand-ins as the built app does; the app's own code defines the modal as it does there, and the
 * tests' set-up defines the icon (src/testing/slim_ionic.ts), as the app does after its first paint.
 */
export function slimIonicForTests() {
  return {
    name: 'zettra-slim-ionic-deps',
    transform: {
      filter: { id: IONIC_REACT },
      handler(code: string) {
        return {
          code: slimmedIonicReact(code, (message) => {
            throw new Error(message);
          }),
          map: null,
        };
      },
    },
  };
}

// Ionic loads its page transition on the first push from a file named by a hash of its content,
// a name that changes with Ionic's releases. The file is found here, the one place that needs its
// name, by what it exports; the app asks for it as PAGE_TRANSITION_ID.
const PAGE_TRANSITION_ID = 'virtual:ionic-page-transition';

function findPageTransition(
  folder = fileURLToPath(new URL('./node_modules/@ionic/core/components/', import.meta.url)),
): string {
  const defines = /export\{[^}]*\bas iosTransitionAnimation\b[^}]*\}/;
  const found = readdirSync(folder).filter((name) => {
    if (!/^p-[\w-]+\.js$/.test(name)) return false;
    const code = readFileSync(join(folder, name), 'utf8');
    return code.includes('iosTransitionAnimation') && defines.test(code);
  });
  if (found.length !== 1) {
    throw new Error(
      `@ionic/core: ${found.length} files define the iOS page transition, where one was expected`,
    );
  }
  return found[0];
}

const PAGE_TRANSITION_FILE = findPageTransition();
/** The page transition's module, as the app asks for it through PAGE_TRANSITION_ID. */
export const PAGE_TRANSITION_MODULE = `@ionic/core/components/${PAGE_TRANSITION_FILE}`;

function pageTransition(): Plugin {
  return {
    name: 'zettra-page-transition',
    resolveId(id, importer) {
      if (id !== PAGE_TRANSITION_ID) return null;
      return this.resolve(PAGE_TRANSITION_MODULE, importer, { skipSelf: true });
    },
  };
}

// V8 compiles a function the first time it is called, on the main thread, unless told ahead that
// the script's functions run as it loads: then it compiles them as the script loads, mostly while
// it streams in. The first screen runs most of the code the entry loads at start on its way to
// its first paint, and the first study runs most of its screen's code (loaded ahead, after home's
// first paint) on its way to the first card: those chunks carry that hint (a comment that other
// engines ignore). Elsewhere compiling everything would cost more than it saves.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const FIRST_STUDY = [
  /[\\/]src[\\/](StudyPage|bridge)[\\/]/,
  // The page transition that opens the study screen (src/screens.ts loads it ahead).
  new RegExp(`@ionic[\\\\/]core[\\\\/]components[\\\\/]${PAGE_TRANSITION_FILE.replace('.', '\\.')}$`),
];

/**
 * The file names of the entry and of every chunk it imports statically, directly or not: what the
 * page loads at once, for its first screen.
 */
export function loadedAtStart(
  chunks: readonly { fileName: string; isEntry: boolean; imports: string[] }[],
): Set<string> {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const atStart = new Set<string>();
  const add = (name: string) => {
    if (atStart.has(name)) return;
    atStart.add(name);
    for (const imported of byName.get(name)?.imports ?? []) add(imported);
  };
  for (const chunk of chunks) if (chunk.isEntry) add(chunk.fileName);
  return atStart;
}

function compileHints(): Plugin {
  return {
    name: 'zettra-compile-hints',
    apply: 'build',
    // After the build's own additions to the chunk's head: the hint must be its first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const atStart = loadedAtStart(chunks);
        for (const chunk of chunks) {
          if (
            atStart.has(chunk.fileName) ||
            chunk.moduleIds.some((id) => FIRST_STUDY.some((re) => re.test(id)))
          )
            chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), pageTransition(), slimIonic(), compileHints()],
  server: {
    proxy: Object.fromEntries(forwarded.map((p) => [p, { target: serviceTarget, changeOrigin: false }])),
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        // The browser parses each script the page loads on a worker thread as it streams in, but
        // the first screen's code in one file was parsed by one thread while the page waited.
        // React DOM, the largest part, is a file of its own. With a group of its own the bundler
        // no longer folds into the entry the toolkit's pieces that later chunks share: they come
        // as small files beside it, all loaded at once (the page's module preloads). Paired runs
        // of the start bench against the single file: sign-in and home paint sooner.
        codeSplitting: {
          groups: [{ name: 'react-dom', test: /node_modules[\\/](react-dom|scheduler)[\\/]/ }],
        },
      },
      treeshake: {
        // Ionic ships no sideEffects field; without this every component ends up in the bundle.
        moduleSideEffects: (id: string) =>
          !/node_modules[\\/]@ionic[\\/](core[\\/]components|react)[\\/]/.test(id) &&
          !/node_modules[\\/]@stencil[\\/]react-output-target/.test(id),
      },
    },
  },
});
