/*
 * Sends requests through one Fastify app wired with both lazy factories and checks the answers.
 * The app is shared, so the first request to /n compiles its validator and the later rows reuse
 * it, errors included.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { lazySerializers, lazyValidators } from './schemaCompilers.ts'

describe('schema compilers compiled at first use', () => {
  const app = Fastify({
    ajv: { customOptions: { coerceTypes: true } },
    schemaController: { compilersFactory: { buildValidator: lazyValidators, buildSerializer: lazySerializers } },
  })
  // Query values arrive as strings: "5" passes as the number 5, while "0" coerces but falls below
  // the minimum.
  app.get('/n', { schema: { querystring: { type: 'object', properties: { n: { type: 'integer', minimum: 1 } }, required: ['n'] } } }, (req) => ({
    n: (req.query as { n: unknown }).n,
  }))
  app.post('/body', { schema: { body: { type: 'integer' } } }, (req) => ({ body: req.body }))
  // The response schema lists only `kept`, so the serialiser leaves `dropped` out of the body.
  app.get('/shaped', { schema: { response: { 200: { type: 'object', properties: { kept: { type: 'string' } } } } } }, () => ({ kept: 'yes', dropped: 1 }))

  it.each([
    ['/n?n=5', 200, { n: 5 }],
    ['/n?n=0', 400, /querystring\/n must be >= 1/],
    ['/n?n=x', 400, /querystring\/n must be integer/],
    ['/n', 400, /must have required property 'n'/],
    ['/shaped', 200, { kept: 'yes' }],
  ])('%s answers as compiled at start', async (url, status, expected) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(status)
    if (expected instanceof RegExp) expect(res.json().message).toMatch(expected)
    else expect(res.json()).toEqual(expected)
  })

  it('coerces a root value (Ajv is given the parent data)', async () => {
    // The body is the JSON string "7", not a number, so only coercion lets it pass the integer
    // schema.
    const res = await app.inject({ method: 'POST', url: '/body', headers: { 'content-type': 'application/json' }, payload: '"7"' })
    expect(res.json()).toEqual({ body: 7 })
  })
})
