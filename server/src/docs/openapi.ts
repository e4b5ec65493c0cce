import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { securityHeaders } from '../security_headers.js';

// The API's OpenAPI document, built from the schemas the routes declare, and a reference page
// to read it (Swagger UI, served from its npm package: nothing comes from elsewhere).

export const OPENAPI_PATH = '/api/openapi.json';
export const DOCS_PATH = '/api/docs';

/** The envelope of every refusal and failure, whatever the route. */
const Refusal = {
  type: 'object' as const,
  properties: {
    success: { type: 'boolean' as const, const: false },
    message: { type: 'string' as const },
    reason: {
      type: 'string' as const,
      enum: ['accessEnded', 'ownerOnly'],
      description: 'Only in a 403 of a kit: the caller’s access to the kit has ended, or the action is the owner’s alone.',
    },
  },
  required: ['success', 'message'],
};

/**
 * The reference page's policy: its scripts, styles and images from this server only (Swagger UI's
 * style sheet draws its icons as data: images; the styles it sets at run time need no inline
 * allowance), its requests to this server only (the document, and "Try it out"), and no framing.
 */
const DOCS_POLICY = {
  defaultSrc: ["'none'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'"],
  imgSrc: ["'self'", 'data:'],
  // Named, or the headers' defaults would let fonts come from any https address.
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  objectSrc: ["'none'"],
  upgradeInsecureRequests: null,
};

/** Keys TypeBox keeps on its schemas for itself; they are nothing a reader of the document needs. */
function withoutTypeBoxKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutTypeBoxKeys);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) if (!key.startsWith('~')) out[key] = withoutTypeBoxKeys(inner);
  return out;
}

// The document's sections, by the first part of a path under /api.
const SECTIONS: Record<string, string> = {
  v1: 'Other apps (v1, personal token)',
  tokens: 'Personal tokens',
  auth: 'Sign-in, profile and account',
  mqtt: 'Readings and history',
  kit: 'Kit',
  alerts: 'Alerts',
  notification: 'Notifications',
  images: 'Photos',
};

function sectionOf(url: string): string {
  return SECTIONS[url.split('/')[2] ?? ''] ?? 'Server';
}

/**
 * Collects every route registered after it into the document: call it before the routes. Routes
 * take a session token unless their schema says `security: []` (public) or names another scheme.
 */
export async function registerOpenApi(app: FastifyInstance, version: string): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Bloomtrove Kit API',
        version,
        description:
          'The API of the Bloomtrove Kit server. Answers of the app’s routes are wrapped in `{ success, message, data }`; ' +
          'every refusal is `{ success: false, message }`. The routes under `/api/v1` are a small, stable surface for other ' +
          'apps, read with a personal token made in the app ("Connect other apps").',
      },
      components: {
        securitySchemes: {
          session: { type: 'http', scheme: 'bearer', description: 'The session token the app gets at sign-in.' },
          personalToken: { type: 'http', scheme: 'bearer', description: 'A personal read token (btk_…): reads /api/v1 only.' },
        },
        schemas: { Refusal },
      },
      security: [{ session: [] }],
    },
    transform: ({ schema, url, route }) => {
      const transformed = withoutTypeBoxKeys(schema ?? {}) as Record<string, unknown> & { response?: Record<string, unknown> };
      const documented = route.config?.documentedBody;
      if (documented) {
        transformed.body = withoutTypeBoxKeys(documented.schema);
        transformed.consumes = [documented.contentType ?? 'application/json'];
      }
      transformed.tags ??= [sectionOf(url)];
      // Every route may be refused or fail in the common envelope.
      transformed.response = { ...transformed.response, default: { description: 'A refusal or a failure.', ...Refusal } };
      return { schema: transformed as never, url };
    },
  });

  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());

  // The page and its files are documents: the API's own headers (which allow nothing) are replaced.
  const documentHeaders = securityHeaders({ contentSecurityPolicy: { directives: DOCS_POLICY } });
  const asDocument: onRequestHookHandler = (_request, reply, done) => {
    reply.headers(documentHeaders);
    done();
  };
  await app.register(fastifySwaggerUi, {
    routePrefix: DOCS_PATH,
    uiHooks: { onRequest: asDocument },
    // The plain layout: no bar to load documents from other addresses.
    uiConfig: { deepLinking: false, layout: 'BaseLayout' },
    theme: { title: 'Bloomtrove Kit API' },
  });
}
