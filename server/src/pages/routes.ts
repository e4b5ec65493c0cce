import type { RoutePlugin } from '../context.js';
import { FileAnswer } from '../http.js';
import { howToSetupPage } from './how_to_setup.js';
import { privacyPolicyPage } from './privacy_policy.js';

/** The public documents: how to set up the kit, and the privacy policy with this server's own retention periods. */
const pageSchema = { security: [], response: { 200: FileAnswer('text/html', 'The page.') } };

export const pageRoutes: RoutePlugin = async (app, { ctx }) => {
  // Documents for browsers: they carry the full policy of documents, not the API set.
  app.get('/api/how-to-setup', { schema: pageSchema, config: { document: true } }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(howToSetupPage),
  );
  const privacyPage = privacyPolicyPage(ctx.settings);
  app.get('/api/privacy-policy', { schema: pageSchema, config: { document: true } }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(privacyPage),
  );
};
