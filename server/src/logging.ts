import {
  type FastifyBaseLogger,
  type FastifyLogFn,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { Settings } from './settings.js';

/**
 * The server's logger: JSON lines, or pino-pretty's readable lines for a person at a terminal.
 * Pretty is chosen by LOG_FORMAT, else when the output is a terminal outside production.
 */
export async function loggerOptions(
  settings: Settings,
  terminal: boolean,
  production = process.env.NODE_ENV === 'production',
): Promise<FastifyServerOptions['logger']> {
  const pretty = settings.logFormat ? settings.logFormat === 'pretty' : terminal && !production;
  if (!pretty) return { level: settings.logLevel };
  // Loaded only when wanted: a production server never needs it. It runs in this thread (no worker
  // to start), which suits the small volume of a development server.
  const { default: prettyStream } = await import('pino-pretty');
  return {
    level: settings.logLevel,
    // Written at once, so the lines keep their order with the server's own console output.
    stream: prettyStream({ colorize: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname', sync: true }),
  };
}

/**
 * One line per request costs more than many a request itself, so only the answers worth a look
 * are logged: failures and 5xx, and those slower than slowMs; at debug level every request gets
 * its line. Each line carries the request id (reqId) of the request's own logger.
 */
export class NotableRequestLog extends LogController {
  constructor(
    private readonly slowMs: number,
    private readonly everyRequest = false,
  ) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime);
    if (error || status >= 500) {
      reply.log.error({ method: request.method, url: request.url, status, ms, err: error ?? undefined }, `answered ${status}`);
    } else if (ms >= this.slowMs) {
      reply.log.warn({ method: request.method, url: request.url, status, ms }, `slow request: ${ms} ms`);
    } else if (this.everyRequest) {
      reply.log.debug({ method: request.method, url: request.url, status, ms }, 'request');
    }
  }
}

type ChildBindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
const LEVEL_METHODS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/**
 * A request's logger, made into pino's child (with the request id bound) the first time something
 * is logged through it. Most requests log nothing, and binding a child costs a good part of a
 * cached answer; the lines written are the child's own, so they are the same either way.
 */
class LazyChildLogger implements FastifyBaseLogger {
  // Set on the prototype below, so a request's logger is one small object.
  declare fatal: FastifyLogFn;
  declare error: FastifyLogFn;
  declare warn: FastifyLogFn;
  declare info: FastifyLogFn;
  declare debug: FastifyLogFn;
  declare trace: FastifyLogFn;
  declare silent: FastifyLogFn;
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: ChildBindings,
    private readonly options: ChildOptions,
  ) {}

  get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): FastifyBaseLogger['level'] {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: FastifyBaseLogger['level']) {
    this.logger.level = level;
  }

  child(bindings: ChildBindings, options?: ChildOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

for (const method of LEVEL_METHODS) {
  Object.defineProperty(LazyChildLogger.prototype, method, {
    value(this: LazyChildLogger, ...args: Parameters<FastifyLogFn>) {
      this.logger[method](...args);
    },
  });
}

/** Fastify's childLoggerFactory: each request's logger is bound only once it logs (see LazyChildLogger). */
export function lazyChildLogger(logger: FastifyBaseLogger, bindings: ChildBindings, options: ChildOptions): FastifyBaseLogger {
  return new LazyChildLogger(logger, bindings, options);
}
