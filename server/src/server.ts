import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions, type onSendHookHandler } from 'fastify';
import type { HelmetOptions } from 'helmet';
import { accountRoutes } from './account/routes.js';
import { alertRoutes } from './alerts/routes.js';
import { authRoutes } from './auth/routes.js';
import { addCompression } from './compression.js';
import type { AppContext } from './context.js';
import { type Db, isDatabaseUnavailable, openDatabase, sqliteSynchronousOf } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { registerOpenApi } from './docs/openapi.js';
import { healthRoutes } from './health/routes.js';
import { homeAssistantRoutes } from './home_assistant/routes.js';
import { HttpError, isClientAbort } from './http.js';
import { caretakerRoutes } from './kit/caretaker_routes.js';
import { kitRoutes } from './kit/routes.js';
import { kitSettingsRoutes } from './kit/settings_routes.js';
import { liveRoutes } from './live/routes.js';
import { lazyChildLogger, NotableRequestLog } from './logging.js';
import { notificationRoutes } from './notifications/routes.js';
import { pageRoutes } from './pages/routes.js';
import { photoRoutes } from './photos/routes.js';
import { timelapseRoutes } from './photos/timelapse_routes.js';
import { profileRoutes } from './profile/routes.js';
import { addSecurityHeaders } from './security_headers.js';
import { type RouteServiceDeps, startRouteServices } from './services.js';
import type { Settings, TrustProxy } from './settings.js';
import { readingRoutes } from './telemetry/routes.js';
import { tokenRoutes } from './tokens/routes.js';
import { v1Routes } from './v1/routes.js';

export interface ServerDeps extends RouteServiceDeps {
  /** An open database; by default the one of settings.databaseUrl. */
  db?: Db;
  /** Fastify logger option; by default JSON lines at settings.logLevel (see loggerOptions). */
  logger?: FastifyServerOptions['logger'];
  /** How often Node checks requests against the request timeout; by default its own 30 s. */
  connectionsCheckingIntervalMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

// Statuses a refusal may carry; the app signs the user out on 401 and 403, so those stay reserved for credentials.
const REFUSAL_STATUSES = new Set([400, 404, 409, 413, 422, 429]);

export function errorAnswer(error: FastifyError): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  if (error.validation) return { status: 400, message: `Invalid request: ${error.message}` };
  if (isDatabaseUnavailable(error)) {
    return { status: 503, message: 'The service is unavailable right now. Please try again in a few minutes.' };
  }
  const status = error.statusCode ?? 500;
  if (status === 413) {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { status, message: 'The request body is too large: at most 1 MB.' };
    return { status, message: 'The request is too large.' };
  }
  // A refused file (a dotfile under /uploads) is answered as missing: 403 is kept for credentials.
  if (status === 403) return { status: 404, message: 'Not found.' };
  if (status >= 400 && status < 500) return { status: REFUSAL_STATUSES.has(status) ? status : 400, message: error.message };
  return { status: 500, message: 'Something went wrong on our side. Please try again later.' };
}

/**
 * Fastify's trust function for TRUST_PROXY. A hop count trusts that many proxies nearest to the
 * server (hop 0 is the connecting peer), so the client is the address the outermost trusted proxy
 * saw, and whatever the client wrote further left in X-Forwarded-For is ignored.
 */
export function trustProxyOption(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return trust === 0 ? false : (_address, hop) => hop < trust;
  return trust;
}

/**
 * What the web app may load: its own scripts, workers, styles and fonts, photos from this server
 * (and the blob:/data: previews of photos being picked), the video thumbnails, and connections to
 * this server (API and live channel) and to the push registration service. Inline styles stay
 * allowed because react-native-web writes its styles at run time; inline scripts do not. WebAssembly
 * may be compiled (the QR decoder of the kit setup, served from here), JavaScript never evaluated.
 */
function contentSecurityPolicy(settings: Settings): Record<string, string[] | null> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    scriptSrcAttr: ["'none'"],
    workerSrc: ["'self'", 'blob:'],
    styleSrc: ["'self'", "'unsafe-inline'"],
    fontSrc: ["'self'", 'data:'],
    imgSrc: ["'self'", 'data:', 'blob:', settings.videoThumbnailAddress],
    connectSrc: ["'self'", 'blob:', 'data:', 'https://firebaseinstallations.googleapis.com', 'https://fcmregistrations.googleapis.com'],
    mediaSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    // The server is often reached over plain HTTP on a local network; upgrading its requests would break it.
    upgradeInsecureRequests: null,
  };
}

/** The options of helmet's protective headers for this server: its defaults, with the policy above. */
export function securityOptions(settings: Settings): HelmetOptions {
  return { contentSecurityPolicy: { directives: contentSecurityPolicy(settings) } };
}

// Metro names what it builds under /_expo/ and /assets/ after the content's hash.
const HASHED_BUILD_FILE = /^\/(?:_expo|assets)\/.*[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
const COMPRESSED_COPY = /\.(?:br|gz)$/;
const JAVASCRIPT_FILE = /\.m?js$/;

/**
 * Cache policy of a file of the web build, by its path from the build root: a hashed file never changes
 * under its name, so browsers keep it for a year without asking; everything else (index.html first of
 * all) is asked for again each time and answered 304 while its ETag still matches.
 */
function webCacheControl(relativePath: string): string {
  return HASHED_BUILD_FILE.test(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the web build of the app at /, with index.html for every path the app routes itself. The build
 * step writes a brotli and a gzip copy beside each text file; a browser that accepts one gets it.
 */
async function serveWebApp(app: FastifyInstance, webDir: string): Promise<boolean> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) return false;
  const root = path.resolve(webDir);
  // Module workers (pdf.js) load only when served with a JavaScript type, which .mjs does not get by default.
  // The hook goes on the build's file route alone: on the whole server it would run for every API answer too.
  const javaScriptType: onSendHookHandler = (request, reply, payload, done) => {
    if (JAVASCRIPT_FILE.test(request.url.split('?')[0] ?? '')) reply.header('content-type', 'text/javascript; charset=utf-8');
    done(null, payload);
  };
  app.addHook('onRoute', (route) => {
    if (route.url !== '/*') return;
    const existing = route.onSend ?? [];
    route.onSend = [...(Array.isArray(existing) ? existing : [existing]), javaScriptType];
  });
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    // A build folder can hold files never meant for the public (.env, .git); they are answered as missing.
    dotfiles: 'deny',
    preCompressed: true,
    // The policy below replaces the default max-age=0.
    cacheControl: false,
    setHeaders(res, filePath) {
      const original = filePath.replace(COMPRESSED_COPY, '');
      const relative = `/${path.relative(root, original).split(path.sep).join('/')}`;
      res.setHeader('cache-control', webCacheControl(relative));
      // A cache must not hand a compressed copy to a browser that did not ask for one.
      res.setHeader('vary', 'accept-encoding');
    },
  });
  return true;
}

/** Fastify with the server's limits and timeouts, its logger and its request log. */
function createFastify(settings: Settings, deps: ServerDeps): FastifyInstance {
  return Fastify({
    logger: deps.logger ?? { level: settings.logLevel },
    logController: new NotableRequestLog(settings.slowRequestMs, ['debug', 'trace'].includes(settings.logLevel)),
    childLoggerFactory: lazyChildLogger,
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: 1024 * 1024,
    // Slow or stalled clients would otherwise hold their connection (and its upload) for ever.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    connectionTimeout: settings.connectionTimeoutSeconds * 1000,
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
    http: {
      // Node computes its headers timeout from the request timeout it was created with, and a headers
      // timeout above the request timeout keeps the request timeout from ever firing.
      requestTimeout: settings.requestTimeoutSeconds * 1000,
      headersTimeout: Math.min(60_000, settings.requestTimeoutSeconds * 1000),
      ...(deps.connectionsCheckingIntervalMs ? { connectionsCheckingInterval: deps.connectionsCheckingIntervalMs } : {}),
    },
    // A number where text is expected is a wrong type, not something to convert.
    // Checking each route schema against the JSON Schema meta-schema first compiled that meta-schema
    // at every start (a tenth of the start-up); the schemas are fixed and the tests run every route.
    ajv: { customOptions: { coerceTypes: false, validateSchema: false } },
  });
}

/** The given database, or the one of settings.databaseUrl (closed with the server), migrated to the latest schema. */
async function openMigratedDatabase(app: FastifyInstance, settings: Settings, given: Db | undefined): Promise<Db> {
  const db =
    given ??
    openDatabase(settings.databaseUrl, {}, { synchronous: settings.sqliteSynchronous, immediateTransactions: settings.mqtt.writerThread });
  app.decorate('db', db);
  const synchronous = sqliteSynchronousOf(db);
  if (synchronous !== undefined) app.log.info(`sqlite synchronous=${synchronous}`);
  if (!given) app.addHook('onClose', async () => db.destroy());
  await migrateToLatest(db);
  return db;
}

/**
 * The app sends Content-Type application/json on requests without a body (GET, PUT, DELETE);
 * an empty body is no body rather than a malformed one.
 */
function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    jsonParser(request, typeof body === 'string' ? body : body.toString('utf8'), done);
  });
}

/** Every failure is answered in the envelope the app reads: `{ success: false, message }`. */
function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A client that went away mid-request is nothing the server did wrong, and nobody reads the answer.
    if (isClientAbort(error, request.raw)) {
      request.log.info({ url: request.url, code: error.code }, 'client closed the request');
      return reply.code(400).send({ success: false, message: 'The request was not completed.' });
    }
    const { status, message } = errorAnswer(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    // Refused before its body was read whole (an upload over the quota, a full disk): the rest of
    // the body would sit unread and hold the connection until the request timeout. The answer
    // closes it instead, and the client's next request goes out on a fresh one at once.
    if (!request.raw.complete) reply.header('connection', 'close');
    return reply.code(status).send({ success: false, message });
  });
}

// Each area's routes are a plugin of their own, registered with the shared context; those that
// need a signed-in caller check the bearer token once for their whole scope.
const ROUTES = [
  healthRoutes,
  liveRoutes,
  authRoutes,
  profileRoutes,
  accountRoutes,
  readingRoutes,
  kitSettingsRoutes,
  notificationRoutes,
  alertRoutes,
  photoRoutes,
  timelapseRoutes,
  kitRoutes,
  tokenRoutes,
  v1Routes,
  homeAssistantRoutes,
  caretakerRoutes,
  pageRoutes,
];

/** The version the API document names. */
const API_VERSION = '1.0.0';

async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  for (const routes of ROUTES) await app.register(routes, { ctx });
}

/** Uploaded photos, under /uploads/, never listed and never sniffed for another type. */
async function serveUploads(app: FastifyInstance, uploadDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // A grower's photos: a browser may keep them, a shared cache on the way may not.
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('cache-control', 'private, max-age=0');
    },
  });
}

/** A path nobody serves: the web app's index.html for a path the app routes itself, else 404. */
function answerNotFound(app: FastifyInstance, hasWebApp: boolean): void {
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const isAppRoute = !url.startsWith('/api/') && url !== '/api' && !url.startsWith('/uploads/');
    if (hasWebApp && isAppRoute && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ success: false, message: 'Not found.' });
  });
}

export async function buildServer(settings: Settings, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const app = createFastify(settings, deps);
  const db = await openMigratedDatabase(app, settings, deps.db);
  fs.mkdirSync(settings.uploadDir, { recursive: true });
  app.decorateRequest('userId', '');
  acceptEmptyJsonBodies(app);
  addSecurityHeaders(app, securityOptions(settings));
  if (settings.compression) await addCompression(app);
  answerErrors(app);
  const ctx = await startRouteServices(app, db, settings, deps);
  await registerOpenApi(app, API_VERSION);
  await registerRoutes(app, ctx);
  await serveUploads(app, settings.uploadDir);
  answerNotFound(app, await serveWebApp(app, settings.webDir));
  return app;
}
