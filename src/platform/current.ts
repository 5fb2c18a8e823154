import type { Platform } from './types';

// The process-wide platform, set once by the entry point (the page, the host or a test)
// before anything else runs.
let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set: the entry point must call setPlatform first');
  return current;
}
