// The name-and-number check behind the real-name verification, provided as IDENTITY_CHECKER. The service first
// runs its own checks (form, check character, birth date, region); the default checker accepts what passes them.
// With IDENTITY_CLOUD_URL and IDENTITY_CLOUD_APPCODE set, a cloud provider's two-factor check must also confirm
// that the name belongs to the number. A real provider may also plug in by providing its own checker first.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import type { IdentityCloudSettings } from '../settings.ts'

export interface IdentityChecker {
  /** True when the name and the number belong together; rejects when the provider cannot be asked. */
  matches(realName: string, cardNo: string): Promise<boolean>
}

export const IDENTITY_CHECKER = 'identityChecker'

export const localChecker: IdentityChecker = { matches: async () => true }

/**
 * A market-style two-factor check: GET `url?name=…&idcard=…` signed "APPCODE <code>", answering JSON whose
 * `result.res` (or `res`) is "1" when name and number match. Nothing of the request is logged.
 */
export function cloudChecker(cloud: IdentityCloudSettings, fetcher: typeof fetch = fetch): IdentityChecker {
  return {
    async matches(realName, cardNo) {
      const url = new URL(cloud.url)
      url.searchParams.set('name', realName)
      url.searchParams.set('idcard', cardNo)
      const res = await fetcher(url, { headers: { Authorization: `APPCODE ${cloud.appCode}` }, signal: AbortSignal.timeout(10_000) })
      if (!res.ok) throw new Error(`identity provider answered ${res.status}`)
      const body = (await res.json()) as { res?: unknown; result?: { res?: unknown } }
      return String(body.result?.res ?? body.res) === '1'
    },
  }
}

export default function (_app: FastifyInstance, ctx: AppContext): void {
  if (ctx.services.has(IDENTITY_CHECKER)) return
  const cloud = ctx.settings.identityCloud
  ctx.services.provide<IdentityChecker>(IDENTITY_CHECKER, cloud ? cloudChecker(cloud) : localChecker)
}
