import type { PlatformServices } from './types';

export type * from './types';

let installed: PlatformServices | null = null;

/**
 * The platform services in use: the real ones, created on first use, unless
 * others were installed. The real implementations are loaded only here, so
 * code running against installed fakes never loads a native module.
 */
export function platform(): PlatformServices {
  if (!installed) {
    const { createPlatformServices } = require('./services') as typeof import('./services');
    installed = createPlatformServices();
  }
  return installed;
}

/** Puts the given services in place (fakes in tests); null goes back to the real ones. */
export function installPlatform(services: PlatformServices | null): void {
  installed = services;
}
