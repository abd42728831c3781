import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright';

export const repo: string;
export const FRAME_MS: number;
export const API: string;
export const TRACE_CATEGORIES: string[];
export function startService(
  name?: string,
  options?: { dataDir?: string; log?: string; appDir?: string; root?: string; env?: Record<string, string> },
): Promise<{ base: string; stop: () => Promise<void> }>;
export const BROWSER_UI_PRELOAD: string[];
export function launchBrowser(options?: { withBrowserUi?: boolean }): Promise<Browser>;
export function phoneContext(
  browser: Browser,
  base: string,
  extra?: BrowserContextOptions,
): Promise<BrowserContext>;
export function percentile(sorted: number[], q: number): number;
