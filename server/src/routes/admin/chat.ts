// Customer service in the console: the chats that users send to the customer-service account, with unread counts
// and history, and a live socket through the same chat hub as the phone app's. While a support operator's socket is
// open, the hub counts the customer-service account as served by a person and sends no automatic answer.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import { kefuAccount } from '../../account/users.ts'
import { audit } from '../../admin/audit.ts'
import { type OperatorRow, sessionExpiry, sessionHash } from '../../admin/operators.ts'
import type { SessionSockets } from '../../admin/sessionSockets.ts'
import { adminRoute, sessionOf } from '../../admin/route.ts'
import { MAX_FRAME_BYTES } from '../../chat/frame.ts'
import { type ChatHub, POLICY_VIOLATION } from '../../chat/hub.ts'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/database.ts'

/**
 * Two reading routes and one socket serve the customer-service account. The list and the history
 * read the messages table and share the read marks in kefu_reads: opening the newest page of a
 * chat moves its mark, and the list counts the messages above it as unread. The socket is admitted
 * in two steps, a check before the handler that leaves its result in `online`, and the handler
 * that closes the socket when no usable result is there. An admitted socket is tied to its
 * session, gets a listener that audits replies, and is then handed to the hub.
 */
const ROLES = ['support'] as const
const CONVERSATIONS = 100
const HISTORY_PAGE = 50
const NO_KEFU = '尚未设置客服账号'

/**
 * Text that JSON.parse refuses becomes an empty object, so callers meet missing fields and their
 * defaults, not an exception.
 */
function parseBody(text: string): Record<string, unknown> {
  try {
    return JSON.parse(text) as Record<string, unknown>
  } catch {
    return {}
  }
}

/** The users who wrote to (or were written to by) the customer-service account, newest first, with unread counts. */
export async function conversations(db: Db, kefu: string) {
  // One grouped query for each direction gives the highest message id per peer; the two are merged
  // below.
  const incoming = await db.selectFrom('messages').select(['from_uuid as peer', (eb) => eb.fn.max('id').as('last')])
    .where('to_uuid', '=', kefu).groupBy('from_uuid').execute()
  const outgoing = await db.selectFrom('messages').select(['to_uuid as peer', (eb) => eb.fn.max('id').as('last')])
    .where('from_uuid', '=', kefu).groupBy('to_uuid').execute()
  const last = new Map<string, number>()
  // A peer found in both directions keeps the higher id: last incoming 40 and last outgoing 57
  // give 57.
  for (const r of [...incoming, ...outgoing]) last.set(r.peer, Math.max(last.get(r.peer) ?? 0, Number(r.last)))
  // Message ids stand in for time here. Cutting the list before the remaining queries also bounds
  // their `in` lists.
  const peers = [...last.entries()].sort((a, b) => b[1] - a[1]).slice(0, CONVERSATIONS)
  if (peers.length === 0) return []
  const uuids = peers.map(([p]) => p)
  // The left join matters for a peer whose chat was never opened: read_id is null and all its
  // messages count. With read_id 50, messages 48, 51 and 53 count as 2. A peer with nothing unread
  // yields no row, hence the 0 default below.
  const unread = await db.selectFrom('messages')
    .leftJoin('kefu_reads', (j) => j.onRef('kefu_reads.peer_uuid', '=', 'messages.from_uuid').on('kefu_reads.kefu_uuid', '=', kefu))
    .select(['messages.from_uuid as peer', (eb) => eb.fn.countAll<number>().as('n')])
    .where('messages.to_uuid', '=', kefu).where('messages.from_uuid', 'in', uuids)
    .where((eb) => eb.or([eb('kefu_reads.read_id', 'is', null), eb('messages.id', '>', eb.ref('kefu_reads.read_id'))]))
    .groupBy('messages.from_uuid').execute()
  const unreadOf = new Map(unread.map((r) => [r.peer, Number(r.n)]))
  const bodies = new Map((await db.selectFrom('messages').select(['id', 'body', 'created_at']).where('id', 'in', peers.map(([, id]) => id)).execute())
    .map((r) => [Number(r.id), r]))
  const users = new Map((await db.selectFrom('users').select(['uuid', 'nickname', 'cover', 'telephone']).where('uuid', 'in', uuids).execute())
    .map((u) => [u.uuid, u]))
  // A peer without a users row stays in the list with empty details, and a last message whose
  // content is not a string shows as empty.
  return peers.map(([uuid, id]) => {
    const user = users.get(uuid)
    const row = bodies.get(id)
    const body = parseBody(row?.body ?? '{}')
    return {
      uuid, nickname: user?.nickname ?? '', cover: user?.cover ?? '', telephone: user?.telephone ?? '',
      last: typeof body.content === 'string' ? body.content : '', time: Number(row?.created_at ?? 0), unread: unreadOf.get(uuid) ?? 0,
    }
  })
}

/**
 * Compares host and port, not the scheme. A request without an Origin header passes on to the
 * session check; an origin that can't be parsed, such as "null", is refused.
 */
function sameOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (!origin) return true
  try {
    return new URL(origin).host === host
  } catch {
    return false
  }
}

interface Online {
  operator: OperatorRow
  kefu: Awaited<ReturnType<typeof kefuAccount>>
  session: string
  expiresAt: number
}

/**
 * Keyed weakly by the request, so an entry can be collected with its request and needs no removal.
 */
const online = new WeakMap<FastifyRequest, Online>()

export default function (app: FastifyInstance, ctx: AppContext): void {
  const hub = ctx.services.use<ChatHub>('chatHub')
  const sessions = ctx.services.use<SessionSockets>('sessionSockets')

  adminRoute(app, ctx, { method: 'GET', url: '/chats', roles: ROLES }, async () => {
    const kefu = await kefuAccount(ctx.db)
    if (!kefu) return fail(NO_KEFU)
    return ok({ kefu: { uuid: kefu.uuid, nickname: kefu.nickname, cover: kefu.cover }, list: await conversations(ctx.db, kefu.uuid) })
  })

  adminRoute<unknown, { uuid: string }>(app, ctx, { method: 'GET', url: '/chats/:uuid', roles: ROLES }, async ({ params, query }) => {
    const kefu = await kefuAccount(ctx.db)
    if (!kefu) return fail(NO_KEFU)
    const peer = params.uuid.slice(0, 40)
    // A missing or unreadable `before` becomes NaN, fails the integer test below and so means the
    // newest page.
    const before = Number.parseInt(query.before ?? '', 10)
    let q = ctx.db.selectFrom('messages').select(['id', 'from_uuid', 'body', 'created_at'])
      .where((eb) => eb.or([
        eb.and([eb('from_uuid', '=', peer), eb('to_uuid', '=', kefu.uuid)]),
        eb.and([eb('from_uuid', '=', kefu.uuid), eb('to_uuid', '=', peer)]),
      ]))
    if (Number.isSafeInteger(before) && before > 0) q = q.where('id', '<', before)
    // Descending order picks the page nearest to `before`, and the reversal returns it oldest
    // first: before=120 gives the 50 highest ids below 120, ascending.
    const rows = (await q.orderBy('id', 'desc').limit(HISTORY_PAGE).execute()).reverse()
    // Only the peer's own messages matter for the mark, since the unread count covers incoming
    // messages alone.
    const newest = rows.filter((r) => r.from_uuid === peer).at(-1)
    // Paging back through older messages leaves the mark where it is.
    if (newest && !(Number.isSafeInteger(before) && before > 0)) {
      const readId = Number(newest.id)
      // The condition on the conflict update lets the mark move only forward: with 80 stored, a
      // slower request carrying 75 changes nothing.
      await ctx.db.insertInto('kefu_reads').values({ kefu_uuid: kefu.uuid, peer_uuid: peer, read_id: readId })
        .onConflict((oc) => oc.columns(['kefu_uuid', 'peer_uuid']).doUpdateSet({ read_id: readId }).where('kefu_reads.read_id', '<', readId))
        .execute()
    }
    return ok({
      list: rows.map((r) => {
        const body = parseBody(r.body)
        return { id: Number(r.id), mine: r.from_uuid === kefu.uuid, type: body.type ?? 1, content: body.content ?? '', time: body.time ?? '' }
      }),
    })
  })

  // The live side: a socket of the customer-service account, opened with the console's session. Cookies go with a
  // socket of any origin, so the origin is checked as well (SameSite=Strict already keeps other sites' out).
  app.get('/admin/chat/socket', {
    websocket: true,
    // Returning early does not answer the request; it just leaves no entry in `online`, and the
    // handler then closes the socket. This route bypasses adminRoute, so the role and the pending
    // password change are checked here by hand.
    preValidation: async (req) => {
      if (!sameOrigin(req.headers.origin, req.headers.host)) return
      const found = await sessionOf(ctx, req)
      if (!found || found.operator.must_change || found.operator.role !== 'support') return
      const expiresAt = await sessionExpiry(ctx.db, found.session)
      if (expiresAt === null) return
      online.set(req, { operator: found.operator, kefu: await kefuAccount(ctx.db), session: found.session, expiresAt })
    },
  }, (socket, req) => {
    const signed = online.get(req)
    // Covers both a refused check and a missing customer-service account, which the check stores
    // without testing.
    if (!signed?.kefu) {
      socket.close(POLICY_VIOLATION, 'not allowed')
      return
    }
    const { operator, kefu } = signed
    // Closed when the session ends, wherever it is ended.
    sessions.track(sessionHash(signed.session), signed.expiresAt, socket)
    // This listener only records replies; relaying is left to the hub, which receives the same
    // socket below.
    socket.on('message', (data) => {
      const text = String(data)
      // What the hub refuses to relay is no reply.
      if (Buffer.byteLength(text) > MAX_FRAME_BYTES) return
      const frame = parseBody(text)
      if (typeof frame.to === 'string' && typeof frame.content === 'string') {
        const content = frame.content.slice(0, 200)
        const to = frame.to.slice(0, 40)
        // Not awaited, so a slow or failed audit doesn't hold up the socket; the catch turns a
        // failure into a warning instead of an unhandled rejection.
        ctx.db.selectFrom('users').select('telephone').where('uuid', '=', to).executeTakeFirst()
          .then((peer) => audit(ctx.db, operator, '客服回复', peer ? `用户 ${peer.telephone}` : to, content))
          .catch((err) => app.log.warn({ err }, 'audit not written'))
      }
    })
    // The socket joins under the account's identity, whichever operator opened it; the audit entry
    // above is what ties a reply to the operator.
    hub.attach({ id: kefu.id, uuid: kefu.uuid, kefu: true, nickname: kefu.nickname, cover: kefu.cover }, socket)
  })
}
