// Fastify compiles every route's schemas with Ajv as the route is added, some hundred and fifty compilations that
// took about a fifth of the service's start, for routes that an instance may not be asked for a long while. This
// compiles each with the same compiler (Fastify's own @fastify/ajv-compiler, given the server's `ajv` options) at
// the first request that needs it instead. Fastify then treats the compiler as a custom one, which changes one
// thing: a `headers` schema's property names are not lower-cased for it (no route here declares one).
import { createRequire } from 'node:module'
import type { FastifyServerOptions } from 'fastify'

type ValidatorFactory = NonNullable<NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator']>
type Validate = ((data: unknown, context?: unknown) => unknown) & { errors?: unknown; schemaEnv?: unknown }

const fastifyRequire = createRequire(createRequire(import.meta.url).resolve('fastify'))
const defaultFactory = (fastifyRequire('@fastify/ajv-compiler') as () => ValidatorFactory)()

export const lazyValidators: ValidatorFactory = (externalSchemas, ajvOptions) => {
  const compilerOf = defaultFactory(externalSchemas, ajvOptions)
  return (routeSchema) => {
    let compiled: Validate | undefined
    const compile = () => (compiled ??= compilerOf(routeSchema) as Validate)
    const validate: Validate = (data, context) => compile()(data, context)
    // What Fastify reads of a compiled validator: its errors after a failed call, and whether it takes the parent
    // data (Ajv's do, so that a coerced root value reaches the request).
    Object.defineProperty(validate, 'errors', { get: () => compiled?.errors })
    Object.defineProperty(validate, 'schemaEnv', { get: () => compile().schemaEnv })
    return validate as ReturnType<typeof compilerOf>
  }
}
