import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { chromiumPath } from './scripts/chromium-path.mjs';
import { slowEndpoint } from './src/testing/slow_endpoint';
import viteConfig, { PAGE_TRANSITION_MODULE, slimIonicForTests } from './vite.config';

const isRoot = process.getuid?.() === 0;

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Console lines of passing tests are noise; a failing test still shows its own.
      silent: 'passed-only',
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: [
              'src/**/*.test.ts',
              'service/**/*.test.ts',
              'scripts/**/*.test.ts',
              'pages/**/*.test.ts',
            ],
            exclude: ['**/*.browser.test.*', 'node_modules/**'],
            testTimeout: 20000,
          },
        },
        {
          extends: true,
          // Uploads over a slow link are tried against the test server itself.
          plugins: [slowEndpoint()],
          optimizeDeps: {
            // @ionic/react as the built app has it: the elements it leaves out throw when drawn.
            rolldownOptions: { plugins: [slimIonicForTests()] },
            include: [
              'react',
              'react-dom',
              'react-dom/client',
              'react/jsx-runtime',
              'react/jsx-dev-runtime',
              '@ionic/react',
              'ionicons/icons',
              '@capacitor/core',
              '@capacitor/preferences',
              '@capacitor/filesystem',
              '@capacitor/device',
              '@aparajita/capacitor-secure-storage',
              'fflate',
              'dompurify',
              'spark-md5',
              'fast-check',
              'vitest-browser-react',
              'swiper',
              'swiper/react',
              'swiper/modules',
              '@ionic/core/components',
              '@ionic/core/components/ion-toast.js',
              // Loaded on first use by the app, so only found mid-run otherwise.
              '@ionic/core/components/ion-modal.js',
              'ionicons/components/ion-icon.js',
              PAGE_TRANSITION_MODULE,
              // The app's own wrappers of components no first screen draws (src/ionic_late.ts).
              '@stencil/react-output-target/runtime',
              '@ionic/core/components/ion-picker.js',
              '@ionic/core/components/ion-picker-column.js',
              '@ionic/core/components/ion-picker-column-option.js',
              '@ionic/core/components/ion-refresher.js',
              '@ionic/core/components/ion-refresher-content.js',
              '@ionic/core/components/ion-spinner.js',
              '@capacitor/camera',
            ],
          },
          test: {
            name: 'browser',
            // Pages animate in and out; on a loaded machine a screen can take well over the
            // default second to settle, and a poll that gives up early fails a correct screen.
            expect: { poll: { timeout: 5000 } },
            include: ['src/**/*.browser.test.{ts,tsx}', 'pages/**/*.browser.test.{ts,tsx}'],
            setupFiles: ['src/testing/slim_ionic.ts'],
            testTimeout: 20000,
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              provider: playwright({
                launchOptions: {
                  executablePath: chromiumPath(),
                  args: [
                    '--disable-gpu',
                    '--disable-quic',
                    '--no-first-run',
                    '--disable-background-networking',
                    '--disable-component-update',
                    '--disable-sync',
                    ...(isRoot ? ['--no-sandbox'] : []),
                  ],
                },
                contextOptions: {
                  viewport: { width: 390, height: 844 },
                  hasTouch: true,
                  isMobile: true,
                  deviceScaleFactor: 3,
                  locale: 'zh-CN',
                },
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
      ],
    },
  }),
);
