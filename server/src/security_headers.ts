import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The protective headers helmet's middleware writes for these options, worked out once. The options
 * are fixed for the life of the server (no per-request nonces, no directive computed from the
 * request), so every answer gets the same headers; running the middleware on each request built
 * them all again, parsing of the content security policy included.
 */
export function securityHeaders(options: HelmetOptions): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return Object.freeze(headers);
}

/** The policy of an API answer: it loads nothing, runs nothing and is framed by nobody. */
const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * The short set of an API answer, taken from the full set so the two agree where they overlap:
 * no sniffing, a policy that allows nothing, no referrer, HSTS as the full set has it, the
 * resource policy, and no-store, since what the API answers is the caller's own data (or a
 * refusal of it) and no cache on the way may keep it.
 */
function apiHeaders(full: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {
    'content-security-policy': API_CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
  for (const name of ['referrer-policy', 'strict-transport-security', 'cross-origin-resource-policy']) {
    const value = full[name];
    if (value !== undefined) headers[name] = value;
  }
  return Object.freeze(headers);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A page for browsers under /api (an HTML document): it carries the full policy of documents, not the API set. */
    document?: boolean;
  }
}

/** Whether a request is for the API rather than for a document or a stored file. */
function isApiRequest(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * Sets the headers on every answer of the server: routes, refusals, errors, files and the
 * not-found answer. Answers under /api get the short API set (with no-store); documents (the web
 * app, its files, the HTML pages under /api) and stored files get the full policy. The hook every
 * request runs decides by the address alone; an HTML page under /api puts the full set in place of
 * the API set by a hook of its own route. Call it before the routes are registered.
 */
export function addSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const documents = securityHeaders(options);
  const api = apiHeaders(documents);
  const asDocument: onRequestHookHandler = (_request, reply, done) => {
    for (const name of Object.keys(api)) reply.removeHeader(name);
    reply.headers(documents);
    done();
  };
  app.addHook('onRoute', (route) => {
    if (route.config?.document !== true || !isApiRequest(route.url)) return;
    const own = route.onRequest ?? [];
    route.onRequest = [asDocument, ...(Array.isArray(own) ? own : [own])];
  });
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isApiRequest(request.url) ? api : documents);
    done();
  });
}
