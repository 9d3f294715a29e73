// The service compiles its route schemas without checking them against JSON Schema's meta-schema (app.ts), which
// would cost the first request of every instance; so every route's schema is checked here, with the service's
// own Ajv options and the check turned on.
import { createRequire } from 'node:module'
import type { FastifySchema } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type TestService, startTestService } from './harness.ts'

const { routeSchemas } = vi.hoisted(() => ({ routeSchemas: [] as { schema: unknown; url: string; httpPart: string }[] }))

vi.mock('../src/http/schemaCompilers.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/http/schemaCompilers.ts')>()
  return {
    ...real,
    lazyValidators: ((externalSchemas, ajvOptions) => {
      const compilerOf = real.lazyValidators(externalSchemas, ajvOptions)
      return (route) => {
        routeSchemas.push({ schema: route.schema, url: route.url ?? '', httpPart: route.httpPart ?? '' })
        return compilerOf(route)
      }
    }) as typeof real.lazyValidators,
  }
})

type Compile = (route: { schema: unknown; method: string; url: string; httpPart: string }) => unknown
const fastifyRequire = createRequire(createRequire(import.meta.url).resolve('fastify'))
const checkingCompiler = (ajvOptions: object): Compile =>
  (fastifyRequire('@fastify/ajv-compiler') as () => (external: object, options: object) => Compile)()({}, { customOptions: { ...ajvOptions, validateSchema: true } })

describe('route schemas', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ seed: false })
  })
  afterAll(() => svc.close())

  it('are all valid JSON schemas under the service’s Ajv options', () => {
    const options = svc.app.initialConfig as { ajv?: { customOptions?: object } }
    const ajvOptions = { coerceTypes: true, removeAdditional: false, allErrors: false, ...(options.ajv?.customOptions ?? {}) }
    const compile = checkingCompiler(ajvOptions)
    // Every endpoint of the table has a query schema (token and telephone at least).
    expect(routeSchemas.length).toBeGreaterThan(100)
    for (const { schema, url, httpPart } of routeSchemas) {
      expect(() => compile({ schema, method: 'GET', url, httpPart }), `${url} ${httpPart}`).not.toThrow()
    }
  })

  it('catches a schema that compiles without the check', () => {
    // A bound that no text can meet: Ajv's strict mode alone takes it.
    const broken: FastifySchema['querystring'] = { type: 'object', properties: { name: { type: 'string', maxLength: -1 } } }
    const route = { schema: broken, method: 'GET', url: '/x', httpPart: 'querystring' }
    const unchecked = (fastifyRequire('@fastify/ajv-compiler') as () => (external: object, options: object) => Compile)()({}, { customOptions: { coerceTypes: true, validateSchema: false } })
    expect(() => unchecked(route)).not.toThrow()
    expect(() => checkingCompiler({ coerceTypes: true })(route)).toThrow(/schema is invalid/)
  })
})
