// The development helpers show sign-in codes and what other users sent; `npm start` listens on every interface, so
// they answer only a request from this machine itself. To anyone else they are not there at all.
import { isIP } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { fail } from '../../../contract/envelope.ts'

/** 127.0.0.0/8 and ::1, also as IPv4 mapped into IPv6. The socket's own address, never a forwarded header. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address
  if (isIP(v4) === 4) return v4.startsWith('127.')
  return address === '::1'
}

/**
 * Every development helper lives under "/api/dev/"; the route's own pattern is judged, so that an escaped path
 * ("/api/%64ev/outbox") that the router decodes to one of them is judged the same.
 */
export async function devHelpersFromLoopbackOnly(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!req.routeOptions.url?.startsWith('/api/dev/')) return
  if (!isLoopback(req.socket.remoteAddress)) await reply.code(404).send(fail('接口不存在'))
}
