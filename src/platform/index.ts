// One injection point: the app asks `platform()` for the phone's services, tests swap the
// whole set (or a few members) with `installPlatform`.
import type { Platform } from './types';

export type * from './types';

let current: Platform | undefined;
let factory: (() => Platform) | undefined;

/** Registers how the real platform is made; the app entry calls this once. */
export function registerPlatformFactory(make: () => Platform): void {
  factory = make;
}

export function platform(): Platform {
  if (!current) {
    if (!factory) throw new Error('platform not installed');
    current = factory();
  }
  return current;
}

/** Replaces the platform (or some of its members); returns a function that restores the previous one. */
export function installPlatform(next: Platform | Partial<Platform>): () => void {
  const previous = current;
  current = { ...(current ?? ({} as Platform)), ...next } as Platform;
  return () => {
    current = previous;
  };
}
