// The service's log: JSON lines through pino, telephone numbers masked in every line whatever logged them, and a
// request shown by its method and path with tokens, codes and tickets masked.
import type { FastifyBaseLogger } from 'fastify'
import pino, { type Bindings, type ChildLoggerOptions, type Level, type Logger } from 'pino'
import { maskLogArgs, redactUrl } from './redact.ts'

const serializers = {
  req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
}

/** The logger to hand Fastify (`loggerInstance`): lines go to `stream`, standard output by default. */
export function serviceLogger(level: string, stream?: NodeJS.WritableStream): FastifyBaseLogger {
  const options = {
    level,
    hooks: {
      logMethod(this: Logger, args: Parameters<Logger['info']>, method: Logger['info']) {
        method.apply(this, maskLogArgs(args) as Parameters<Logger['info']>)
      },
    },
    serializers,
  }
  return new LazyLogger(stream ? pino(options, stream) : pino(options))
}

const LEVEL_VALUES: Record<string, number> = { ...pino.levels.values, silent: Infinity }

/**
 * A logger that is made only when it writes its first line. Fastify gives every request a child of the service's
 * logger, bound to the request's id, and pino builds a child on the spot, which costs more than a short answer's
 * own work; at the usual level most requests write no line at all. Whether a level is on is told without making
 * the logger.
 */
class LazyLogger implements FastifyBaseLogger {
  #made: Logger | undefined
  readonly #parent: LazyLogger | undefined
  readonly #bindings: Bindings | undefined
  readonly #options: ChildLoggerOptions | undefined

  constructor(made: Logger | undefined, parent?: LazyLogger, bindings?: Bindings, options?: ChildLoggerOptions) {
    this.#made = made
    this.#parent = parent
    this.#bindings = bindings
    this.#options = options
  }

  get #logger(): Logger {
    this.#made ??= this.#parent!.#logger.child(this.#bindings!, this.#options)
    return this.#made
  }

  /** Fastify merges these with its own, as it does with a pino logger's. */
  get serializers(): typeof serializers {
    return serializers
  }

  get level(): string {
    return this.#made?.level ?? this.#options?.level ?? this.#parent!.level
  }

  set level(level: string) {
    this.#logger.level = level
  }

  get levels(): Logger['levels'] {
    return this.#logger.levels
  }

  isLevelEnabled(level: string): boolean {
    return (LEVEL_VALUES[level] ?? Infinity) >= (LEVEL_VALUES[this.level] ?? 0)
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): LazyLogger {
    return new LazyLogger(undefined, this, bindings, options)
  }

  fatal(...args: unknown[]): void {
    this.#write('fatal', args)
  }

  error(...args: unknown[]): void {
    this.#write('error', args)
  }

  warn(...args: unknown[]): void {
    this.#write('warn', args)
  }

  info(...args: unknown[]): void {
    this.#write('info', args)
  }

  debug(...args: unknown[]): void {
    this.#write('debug', args)
  }

  trace(...args: unknown[]): void {
    this.#write('trace', args)
  }

  silent(): void {}

  #write(level: Level, args: unknown[]): void {
    if (!this.isLevelEnabled(level)) return
    const logger = this.#logger
    ;(logger[level] as (...line: unknown[]) => void).apply(logger, args)
  }
}
