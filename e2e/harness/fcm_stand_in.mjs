// A stand-in for Google's OAuth token endpoint and the FCM send endpoint on loopback, so a test
// server with a push credential pushes here and the tests count what it sent. The service-account
// file it writes holds a key made for this run only.
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

const PROJECT = 'bloomtrove-e2e';

export async function startFcmStandIn() {
  const sends = [];
  const server = http.createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk) => (raw += chunk));
    request.on('end', () => {
      const answer = (status, body) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (request.method === 'POST' && request.url === '/token') {
        return answer(200, { access_token: 'e2e-access', expires_in: 3600, token_type: 'Bearer' });
      }
      if (request.method === 'POST' && request.url === `/v1/projects/${PROJECT}/messages:send`) {
        try {
          sends.push(JSON.parse(raw).message);
        } catch {
          return answer(400, { error: { status: 'INVALID_ARGUMENT' } });
        }
        return answer(200, { name: `projects/${PROJECT}/messages/${sends.length}` });
      }
      answer(404, {});
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${server.address().port}`;

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bloomtrove-fcm-'));
  const credentialsFile = path.join(dir, 'service-account.json');
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  fs.writeFileSync(
    credentialsFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      client_email: `push@${PROJECT}.iam.gserviceaccount.com`,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${url}/token`,
    }),
  );

  return {
    /** The server settings that send its pushes here. */
    env: { FCM_CREDENTIALS_FILE: credentialsFile, FCM_API_URL: url, FCM_TOKEN_URL: `${url}/token` },
    /** Every message sent so far: { token, notification: { title, body }, data, webpush }. */
    sends,
    async stop() {
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
