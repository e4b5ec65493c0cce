import type { FastifyReply } from 'fastify';
import { type Static, type TSchema, Type } from 'typebox';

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

/**
 * Sends an answer already written as JSON (by the database, or from a cache) as it is: Fastify
 * never serializes a string or a Buffer, so the route's answer schema only describes it.
 */
export function sendJson(reply: FastifyReply, json: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

/** The answer `{ success, message }` of a route that only says what it did. */
export const MessageAnswer = Type.Object({ success: Type.Boolean(), message: Type.String() });

/** The answer `{ success, data }` of a route that returns data; the serializer writes exactly the members of `data`. */
export const DataAnswer = <Data extends TSchema>(data: Data) => Type.Object({ success: Type.Boolean(), data });

/** The answer `{ success, message, data }` of a route that says what it did and returns data. */
export const MessageDataAnswer = <Data extends TSchema>(data: Data) =>
  Type.Object({ success: Type.Boolean(), message: Type.String(), data });

/**
 * A member that may be null. Written as JSON Schema's `type: [type, 'null']` rather than TypeBox's
 * union, which the serializer would have to test branch by branch.
 */
export const Nullable = <Schema extends TSchema & { type: string }>(schema: Schema) =>
  Type.Unsafe<Static<Schema> | null>({ ...schema, type: [schema.type, 'null'] });

/** The params of a path with one `:id` of a stored row. */
export const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

/**
 * True when a request failed because its client closed the connection before sending it whole.
 * Judged by the request's own socket, so a lost database connection is never mistaken for it.
 */
export function isClientAbort(error: unknown, raw: { aborted?: boolean; socket?: { destroyed?: boolean } | null }): boolean {
  if (raw.aborted || raw.socket?.destroyed) return true;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'ERR_STREAM_PREMATURE_CLOSE' || message === 'aborted';
}

/**
 * The answer of a route that sends a file rather than JSON (a ZIP, a spreadsheet, a page): only
 * documented, since Fastify never serializes a stream, a Buffer or a text of another type.
 */
export const FileAnswer = (contentType: string, description: string) => ({
  description,
  // Typed unknown: the handler sends a stream or a Buffer, which the typed reply would refuse as not a string.
  content: { [contentType]: { schema: Type.Unsafe<unknown>({ type: 'string', contentMediaType: contentType }) } },
});

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The request body as the API document shows it, for a route that reads its body itself (a
     * multipart form, or a JSON body checked by hand so that each mistake gets its own sentence).
     */
    documentedBody?: { schema: TSchema; contentType?: 'application/json' | 'multipart/form-data' };
  }
}
