// Checks that belong to some routes only, given to each as it is declared, so that no other route pays for them.
import type { onRequestHookHandler, RouteOptions } from 'fastify'

/** Runs `check` before the route's own onRequest hooks. */
export function checkFirst(route: RouteOptions, check: onRequestHookHandler): void {
  const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]
  route.onRequest = [check, ...own]
}
