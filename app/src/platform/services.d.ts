// Implemented by services.native.ts and services.web.ts; the bundler picks
// the file for the platform, the type checker reads this declaration.
import type { PlatformServices } from './types';

export declare function createPlatformServices(): PlatformServices;
