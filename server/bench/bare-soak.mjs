// The baseline of the soak benchmark: node:http, ws and better-sqlite3 doing work comparable to the service's
// under the soak's mixed load, on a copy of the service's database, with no framework and no cache of its own.
// Each path runs one prepared statement or two of the same tables (the banner answer is the service's bytes);
// the chat socket looks up its token, writes every frame with a prepared insert in WAL mode and hands it to the
// recipient's socket. Arguments: the database file, the port, and the page cache in KiB that the service gives its
// connection that writes (a connection's cache grows with the pages it writes; the baseline bounds its own alike).
import { createHash } from 'node:crypto'
import { createServer } from 'node:http'
import Database from 'better-sqlite3'
import { WebSocketServer } from 'ws'

const [file, port, cacheKib] = process.argv.slice(2)
const db = new Database(file)
db.pragma('journal_mode = WAL')
db.pragma('busy_timeout = 5000')
db.pragma(`cache_size = -${Number(cacheKib)}`)
const banners = db.prepare('select id, image, title from banners order by sort, id')
const techs = db.prepare(
  'select uuid, nickname, cover, service_city, service_latitude, service_longitude from users where is_service = 1 and service_status = 1 order by id limit 10 offset ?',
)
const nearest = db.prepare(
  `select uuid, nickname, cover, service_city from users where is_service = 1 and service_status = 1 and service_latitude is not null
   order by (service_latitude - ?) * (service_latitude - ?) + (service_longitude - ?) * (service_longitude - ?) limit 10 offset ?`,
)
const searched = db.prepare(
  `select uuid, nickname, cover from users where is_service = 1 and service_status = 1 and (nickname like @kw or exists
   (select 1 from tech_items t join service_items s on s.id = t.item_id where t.user_id = users.id and t.status = 1 and s.title like @kw))
   order by id limit 10 offset @offset`,
)
const cities = db.prepare("select distinct service_city from users where is_service = 1 and service_city <> '' order by service_city")
const byToken = db.prepare('select users.* from tokens join users on users.id = tokens.user_id where tokens.token_hash = ?')
const tech = db.prepare('select * from users where uuid = ? and is_service = 1')
const orders = db.prepare('select * from orders where customer_id = ? order by id desc limit 10 offset ?')
const insert = db.prepare('insert into messages (from_uuid, to_uuid, body, created_at, delivered_at) values (?, ?, ?, ?, ?)')

const userOf = (token) => (token ? byToken.get(createHash('sha256').update(token).digest('hex')) : undefined)
const offset = (q) => (Math.max(1, Number(q.get('pn')) || 1) - 1) * 10

function answer(url) {
  const q = url.searchParams
  switch (url.pathname) {
    case '/api/banner/list':
      return { opt: 1, msg: '成功', banner: banners.all(), result: 'normal' }
    case '/api/yuedanUser/list': {
      const kw = q.get('kw')
      const lat = Number(q.get('latitude'))
      const lon = Number(q.get('longitude'))
      const list = kw
        ? searched.all({ kw: `%${kw}%`, offset: offset(q) })
        : q.get('type') === '1' && lat && lon
          ? nearest.all(lat, lat, lon, lon, offset(q))
          : techs.all(offset(q))
      return { opt: 1, msg: '成功', list }
    }
    case '/api/usercenter/getCity':
      return { opt: 1, msg: '成功', result: cities.all().map((c) => c.service_city) }
    case '/api/usercenter/userInfo': {
      const user = tech.get(q.get('uuid'))
      return user ? { opt: 1, msg: '成功', user } : { opt: 0, msg: '技师不存在' }
    }
    case '/api/usercenter/me': {
      const user = userOf(q.get('token'))
      return user ? { opt: 1, msg: '成功', user } : { opt: 0, msg: '请先登录' }
    }
    case '/api/order/list': {
      const user = userOf(q.get('token'))
      return user ? { opt: 1, msg: '成功', list: orders.all(user.id, offset(q)) } : { opt: 0, msg: '请先登录' }
    }
    default:
      return undefined
  }
}

const server = createServer((req, res) => {
  const body = answer(new URL(req.url ?? '/', 'http://x'))
  if (!body) {
    res.writeHead(404).end()
    return
  }
  const text = JSON.stringify(body)
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) })
  res.end(text)
})

const sockets = new Map()
const wss = new WebSocketServer({ server })
wss.on('connection', (ws, req) => {
  const user = userOf(decodeURIComponent((req.url ?? '').split('/').pop() ?? ''))
  if (!user) {
    ws.close(4001)
    return
  }
  sockets.set(user.uuid, ws)
  ws.on('close', () => sockets.get(user.uuid) === ws && sockets.delete(user.uuid))
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data))
    const text = JSON.stringify({ ...frame, from: user.uuid, user: { uuid: user.uuid, nickname: user.nickname, cover: user.cover } })
    const to = sockets.get(frame.to)
    insert.run(user.uuid, String(frame.to), text, Date.now(), to ? Date.now() : null)
    to?.send(text)
  })
})
server.listen(Number(port), '127.0.0.1')
