// The development helpers show sign-in codes and what other users sent; `npm start` listens on every interface, so
// they answer only a request from this machine itself. To anyone else they are not there at all.
import { isIP } from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { fail } from '../../../contract/envelope.ts'
import { checkFirst } from './routeHooks.ts'

/** 127.0.0.0/8 and ::1, also as IPv4 mapped into IPv6. The socket's own address, never a forwarded header. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address
  if (isIP(v4) === 4) return v4.startsWith('127.')
  return address === '::1'
}

const DEV_PREFIX = '/api/dev/'

/**
 * Every development helper lives under "/api/dev/": each such route, as it is declared, gets the check that the
 * request comes from this machine, and no other route pays for it. The check belongs to the route, not to the
 * path as sent, so that an escaped path ("/api/%64ev/outbox") that the router decodes to one of them is judged
 * the same.
 */
export function devHelpersFromLoopbackOnly(api: FastifyInstance): void {
  api.addHook('onRoute', (route) => {
    if (route.url.startsWith(DEV_PREFIX)) checkFirst(route, fromLoopbackOnly)
  })
}

function fromLoopbackOnly(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (isLoopback(req.socket.remoteAddress)) done()
  else reply.code(404).send(fail('接口不存在'))
}
