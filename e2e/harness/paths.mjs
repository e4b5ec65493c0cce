/*
 * Works out the project's directories from the location of this module, so they hold whatever
 * directory the tests run from.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const rootDir = path.dirname(e2eDir);
export const appDir = path.join(rootDir, 'app');
export const serverDir = path.join(rootDir, 'server');
/** Screenshots and server logs of failed tests. */
export const resultsDir = path.join(e2eDir, 'test-results');
