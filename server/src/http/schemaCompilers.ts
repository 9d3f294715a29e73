// Fastify compiles every route's schemas with Ajv as the route is added, some hundred and fifty compilations that
// took about a fifth of the service's start, for routes that an instance may not be asked for a long while. These
// factories hand Fastify its own compilers (@fastify/ajv-compiler with the server's `ajv` options, and
// @fastify/fast-json-stringify-compiler), each schema compiled at the first request that needs it instead (Ajv
// itself loaded then too), and the serialiser's compiler loaded only for a route with a response schema (none here
// yet). Fastify then treats the compilers as custom ones, which changes one thing: a `headers` schema's property
// names are not lower-cased for it (no route here declares one).
import { createRequire } from 'node:module'
import type { FastifyServerOptions } from 'fastify'

type Factories = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>
type ValidatorFactory = NonNullable<Factories['buildValidator']>
type SerializerFactory = NonNullable<Factories['buildSerializer']>
type Validate = ((data: unknown, context?: unknown) => unknown) & { errors?: unknown; schemaEnv?: unknown }

const ownRequire = createRequire(import.meta.url)
const fastifyRequire = createRequire(ownRequire.resolve('fastify'))
// Ajv is loaded, and its instance made, with the first schema that a request needs. @fastify/ajv-compiler is
// looked for from here: in the sources that finds Fastify's own (only Fastify depends on it, so npm installs it
// beside Fastify), and in the built service the copy of it that the build writes as one file, with Ajv inside
// (some ninety files otherwise), into the service's own node_modules (scripts/build-service.mjs).
let defaultValidators: ValidatorFactory | undefined
const validatorsFactory = () => (defaultValidators ??= (ownRequire('@fastify/ajv-compiler') as () => ValidatorFactory)())

export const lazyValidators: ValidatorFactory = (externalSchemas, ajvOptions) => {
  let compilerOf: ReturnType<ValidatorFactory> | undefined
  return (routeSchema) => {
    let compiled: Validate | undefined
    const compile = () => (compiled ??= (compilerOf ??= validatorsFactory()(externalSchemas, ajvOptions))(routeSchema) as Validate)
    const validate: Validate = (data, context) => compile()(data, context)
    // What Fastify reads of a compiled validator: its errors after a failed call, and whether it takes the parent
    // data (Ajv's do, so that a coerced root value reaches the request).
    Object.defineProperty(validate, 'errors', { get: () => compiled?.errors })
    Object.defineProperty(validate, 'schemaEnv', { get: () => compile().schemaEnv })
    return validate as ReturnType<ReturnType<ValidatorFactory>>
  }
}

export const lazySerializers: SerializerFactory = (externalSchemas, options) => {
  let compilerOf: ReturnType<SerializerFactory> | undefined
  return (routeSchema) => {
    compilerOf ??= (fastifyRequire('@fastify/fast-json-stringify-compiler') as () => SerializerFactory)()(externalSchemas, options)
    return compilerOf(routeSchema)
  }
}
