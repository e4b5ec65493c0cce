import type { FastifyReply } from 'fastify';

/** A refusal with the status and the message the app shows. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function refuse(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).send({ success: false, message });
}

/** The response schema of a `{ success: true, data }` answer, for Fastify's serializer. */
export function successAnswer<const Data extends object>(data: Data) {
  return { 200: { type: 'object', properties: { success: { type: 'boolean' }, data } } } as const;
}

/** Route schema of a path with one `:id` of a stored row. */
export const idParamsSchema = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } },
} as const;

/**
 * True when a request failed because its client closed the connection before sending it whole.
 * Judged by the request's own socket, so a lost database connection is never mistaken for it.
 */
export function isClientAbort(error: unknown, raw: { aborted?: boolean; socket?: { destroyed?: boolean } | null }): boolean {
  if (raw.aborted || raw.socket?.destroyed) return true;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'ERR_STREAM_PREMATURE_CLOSE' || message === 'aborted';
}
