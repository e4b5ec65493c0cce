/*
 * Holds the served OpenAPI document against what the server does: its operations against the
 * registered routes, its security entries against the statuses that requests get, and the
 * reference page against its files and headers. serverWithDocument starts a server and fetches the
 * document; documentedRoutes and withoutAnswer turn it into lists of route names. Lists of
 * offenders are compared with an empty array, so a failure names the routes. A small Fastify app
 * of its own shows that withoutAnswer does find gaps.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Validator } from '@seriousme/openapi-schema-validator';
import Fastify from 'fastify';
import { Type } from 'typebox';
import { registerOpenApi } from '../src/docs/openapi.js';
import { bearer, registeredRoutes, startTestServer } from './helpers.js';

type Operation = { responses?: Record<string, unknown>; requestBody?: unknown; security?: Record<string, string[]>[] };
/**
 * The security at the top applies to each operation that has none of its own; an empty array on an
 * operation lifts it.
 */
type Document = { paths: Record<string, Record<string, Operation>>; security?: Record<string, string[]>[] };

/** The document's operations as `METHOD /path/:param`, the way Fastify writes paths. */
function documentedRoutes(doc: Document): string[] {
  // OpenAPI writes a parameter in braces and Fastify with a colon: put under
  // /api/notification/{id} becomes PUT /api/notification/:id.
  return Object.entries(doc.paths).flatMap(([path, ops]) =>
    Object.keys(ops).map((method) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`),
  );
}

/** Operations that do not say what they answer when they succeed (a WebSocket's success is its 101). */
function withoutAnswer(doc: Document): string[] {
  // A status from 100 to 399 counts as success. An operation with only a 400, only a default entry
  // or no responses at all is listed.
  return Object.entries(doc.paths).flatMap(([path, ops]) =>
    Object.entries(ops)
      .filter(([, op]) => !Object.keys(op.responses ?? {}).some((status) => /^[123]\d\d$/.test(status)))
      .map(([method]) => `${method.toUpperCase()} ${path}`),
  );
}

// Served but not part of the API: the reference page and its files, the document itself, photos and the web app.
const NOT_DOCUMENTED = /^GET (?:\/api\/docs(?:\/.*)?|\/api\/openapi\.json|\/uploads\/\*|\/?\*)$/;
// Routes that change something but take no body.
const BODILESS = new Set([
  'POST /api/auth/logout',
  'POST /api/kit/release-code',
  'PUT /api/notification/{id}',
  'POST /api/kit/invitations/{id}/accept',
  'POST /api/kit/invitations/{id}/decline',
]);

async function serverWithDocument() {
  const s = await startTestServer();
  const answer = await s.call({ method: 'GET', url: '/api/openapi.json' });
  assert.equal(answer.status, 200);
  return { s, doc: answer.body as Document };
}

describe('the API document', () => {
  test('is valid OpenAPI, lists every route the server answers, and says what each one takes and answers', async () => {
    const { s, doc } = await serverWithDocument();
    const validator = new Validator();
    // Validates a copy, so the checks that follow read the document as it was served, whatever the
    // validator does to its input.
    const result = await validator.validate(structuredClone(doc) as Parameters<Validator['validate']>[0]);
    assert.equal(result.valid, true, JSON.stringify(result.errors, null, 2));
    assert.equal(validator.version, '3.1');

    const registered = registeredRoutes(s.app).filter((route) => !NOT_DOCUMENTED.test(route));
    assert.ok(registered.length > 30, `the route tree was read: ${registered.length} routes`);
    // Sorted on both sides, since only membership counts. A route missing on either side fails,
    // and so does one that NOT_DOCUMENTED leaves out but the document lists.
    assert.deepEqual(documentedRoutes(doc).sort(), registered.sort());

    assert.deepEqual(withoutAnswer(doc), []);
    // Only post, put and patch are expected to take a body. The names keep the braces here, as
    // those in BODILESS do.
    const withoutBody = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops)
        .filter(([method, op]) => ['post', 'put', 'patch'].includes(method) && !op.requestBody)
        .map(([method]) => `${method.toUpperCase()} ${path}`),
    );
    assert.deepEqual(
      withoutBody.filter((route) => !BODILESS.has(route)),
      [],
    );
    // Forms and bodies checked by hand are documented too.
    assert.ok(doc.paths['/api/images/upload']!.post!.requestBody);
    assert.match(JSON.stringify(doc.paths['/api/images/upload']!.post!.requestBody), /multipart\/form-data/);
    assert.match(JSON.stringify(doc.paths['/api/alerts/snooze']!.post!.requestBody), /morning/);
    // Searching the JSON text finds such a key at any depth.
    assert.ok(!JSON.stringify(doc).includes('"~'), 'no TypeBox bookkeeping in the document');
  });

  test('a route without an answer schema is caught', async () => {
    const app = Fastify({ logger: false });
    // Comes before the routes: Fastify's onRoute hooks see only the routes added after them.
    await registerOpenApi(app, 'test');
    app.get('/api/with', { schema: { response: { 200: Type.Object({ ok: Type.Boolean() }) } } }, async () => ({ ok: true }));
    app.get('/api/without', async () => ({ ok: true }));
    app.post('/api/only-refusals', { schema: { response: { 400: Type.Object({ message: Type.String() }) } } }, async () => ({}));
    await app.ready();
    // The last route has an answer schema, but only for 400, so it is listed next to the one that
    // has none.
    assert.deepEqual(withoutAnswer(app.swagger() as unknown as Document), ['GET /api/without', 'POST /api/only-refusals']);
    await app.close();
  });

  test('says truly which routes need a session and which a personal token', async () => {
    const { s, doc } = await serverWithDocument();
    const session = await s.signIn('+919876543210');
    const made = await s.call({ method: 'POST', url: '/api/tokens', headers: bearer(session), payload: { name: 'probe' } });
    const personal = made.body.token as string;
    const sessionRoutes: string[] = [];
    for (const [path, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        // One dummy value for every parameter. The checks only ask whether the token was refused,
        // so it does not matter that no such record may exist.
        const url = path.replace(/\{\w+\}/g, 'x');
        // An operation's own security wins even when it is empty, as ?? falls back only on a
        // missing one. Schemes inside one requirement are needed together and joined with +, while
        // separate requirements are alternatives. An empty requirement becomes '' and means that
        // no token is needed: [{ session: [] }, {}] gives ['session', ''].
        const needs = (op.security ?? doc.security ?? []).map((requirement) => Object.keys(requirement).join('+'));
        // The cast to 'GET' only satisfies the type; the document's own method is sent.
        const ask = (headers: Record<string, string>) =>
          s.call({ method: method.toUpperCase() as 'GET', url, headers, payload: method === 'get' ? undefined : {} });
        if (needs.length === 1 && needs[0] === 'session') {
          sessionRoutes.push(`${method} ${path}`);
          // No call is made with the valid session, as a route such as logout would then run and
          // end it.
          assert.equal((await ask({ 'content-type': 'application/json' })).status, 401, `${method} ${path} without a token`);
          assert.ok([401, 403].includes((await ask(bearer(personal))).status), `${method} ${path} with a personal token`);
        } else if (needs.length === 1 && needs[0] === 'personalToken') {
          assert.equal((await ask({})).status, 401, `${method} ${path} without a token`);
          assert.equal((await ask(bearer(session))).status, 401, `${method} ${path} with a session`);
          // Anything but 401 shows that the token was accepted; the dummy id or the empty body may
          // still be refused.
          assert.notEqual((await ask(bearer(personal))).status, 401, `${method} ${path} with a personal token`);
        } else {
          // Open to all (sign-in, health, pages) or either way (the deletion of an account from the web page).
          assert.ok(needs.length === 0 || needs.includes(''), `${method} ${path}: ${needs.join(', ')}`);
        }
      }
    }
    // Without this floor a document that names no security at all would pass, as every operation
    // would end in the last branch.
    assert.ok(sessionRoutes.length > 20, 'most routes need a session');
  });
});

describe('the reference page', () => {
  test('is served from this server with a policy of its own, and the API keeps its own headers', async () => {
    const s = await startTestServer();
    const page = await s.call({ method: 'GET', url: '/api/docs/' });
    assert.equal(page.status, 200);
    assert.match(String(page.response.headers['content-type']), /^text\/html/);
    const policy = String(page.response.headers['content-security-policy']);
    assert.match(policy, /default-src 'none'/);
    // 'self' has to be the last source of the directive, so neither inline scripts nor another
    // host can be allowed next to it.
    assert.match(policy, /script-src 'self'(;|$)/);
    assert.match(policy, /frame-ancestors 'none'/);
    assert.doesNotMatch(policy, /https:|\*/, 'nothing may come from another address');
    // Every script is a file of this server: none inline, none from elsewhere.
    const scripts = [...page.body.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    // Keeps the loop below from passing on a page where the pattern finds no scripts.
    assert.ok(scripts.length >= 2);
    for (const [, attributes, body] of scripts) {
      assert.match(attributes!, /src="\.\/static\/[\w.-]+\.js"/);
      assert.equal(body!.trim(), '');
    }
    // HTML comments are cut out first, since an address inside one loads nothing.
    assert.ok(!/https?:\/\//.test(page.body.replace(/<!--[\s\S]*?-->/g, '')), 'nothing from elsewhere');
    for (const file of ['swagger-ui-bundle.js', 'swagger-initializer.js', 'swagger-ui.css']) {
      const answer = await s.call({ method: 'GET', url: `/api/docs/static/${file}` });
      assert.equal(answer.status, 200, file);
      assert.equal(answer.response.headers['content-security-policy'], policy, file);
    }
    // Without the closing slash the page names its files from the root.
    const bare = await s.call({ method: 'GET', url: '/api/docs' });
    assert.equal(bare.status, 200);
    // From /api/docs a relative ./static/ would resolve to /api/static/, hence the path from the
    // root.
    assert.match(bare.body, /src="\/api\/docs\/static\/swagger-ui-bundle\.js"/);
    const document = await s.call({ method: 'GET', url: '/api/docs/json' });
    assert.equal(document.body.info.title, 'Bloomtrove Kit API');

    const api = await s.call({ method: 'GET', url: '/api/health' });
    // The page's policy allows scripts from 'self'; that must not spread to the answers of the
    // API.
    assert.equal(api.response.headers['content-security-policy'], "default-src 'none'; frame-ancestors 'none'");
  });
});
