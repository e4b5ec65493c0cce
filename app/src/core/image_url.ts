import { settings } from './settings';

/**
 * Full address of a stored image path. Absolute addresses (beginning with
 * "http", case as written) pass through; other paths are put behind the API
 * base address, and "/api/uploads" is shortened to "/uploads" because stored
 * files are served outside the API prefix.
 */
export function getFullImageUrl(path: string, apiBaseUrl: string = settings().apiBaseUrl): string {
  if (path === '') return '';
  if (path.startsWith('http')) return path;
  const relative = path.startsWith('/') ? path : `/${path}`;
  return (apiBaseUrl + relative).split('/api/uploads').join('/uploads');
}
