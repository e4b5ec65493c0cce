import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { RoutePlugin } from '../context.js';
import { MessageAnswer } from '../http.js';
import { LIVE_PROTOCOL, tokenOfProtocols } from './hub.js';

/**
 * `GET /api/live`, the live channel. The bearer token never goes in the address (addresses end up
 * in access logs): it comes as the first message, `{"type":"auth","token":...}`, or as a
 * `bearer.<token>` subprotocol offered beside `bloomtrove-live`.
 */
export const liveRoutes: RoutePlugin = async (app, { ctx }) => {
  const hub = ctx.liveHub;
  await app.register(websocket, {
    options: {
      // Clients send one small auth message and nothing else.
      maxPayload: 4096,
      handleProtocols: (protocols) => (protocols.has(LIVE_PROTOCOL) ? LIVE_PROTOCOL : false),
    },
  });
  app.route({
    method: 'GET',
    url: '/api/live',
    // The answer to a plain request; a WebSocket upgrade is answered by the hub.
    schema: {
      description:
        'The live channel: a WebSocket (subprotocol bloomtrove-live) that signs in with the session token as its first message. A plain request is answered 400.',
      security: [],
      response: { 101: { description: 'The WebSocket is open.' }, 400: MessageAnswer },
    },
    // A plain request gets an answer that says what the address is for.
    handler: async (_request, reply) => reply.code(400).send({ success: false, message: 'This address takes WebSocket connections only.' }),
    wsHandler: (socket, request) => {
      const token = tokenOfProtocols(request.headers['sec-websocket-protocol']);
      releaseUpgrade(socket, request.raw.socket);
      hub.accept(socket, token);
    },
  });
};

/**
 * An open socket needs nothing more of its HTTP upgrade, but two references would keep it (Fastify's
 * request and reply, Node's request and response, their headers: about half of what an idle
 * socket holds) for as long as the socket is open: the plugin's error listener, and the response
 * the plugin attached to the TCP socket. Both are let go; the hub listens for the socket's errors
 * itself. (The upgrade is then not answered to Fastify's onResponse hooks when the socket closes.)
 */
function releaseUpgrade(socket: WebSocket, tcp: Socket): void {
  socket.removeAllListeners('error');
  const response = (tcp as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  response?.detachSocket(tcp);
}
