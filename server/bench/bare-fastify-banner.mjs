// A reference beside the API benchmark's baseline: Fastify with nothing of the service's own (no log, no hooks, no
// headers), the endpoint's query schema and the same prepared statement, sending the same bytes. It shows what the
// framework alone costs. Arguments: the database file, the port.
import Database from 'better-sqlite3'
import Fastify from 'fastify'

const [file, port] = process.argv.slice(2)
const db = new Database(file, { readonly: true })
const banners = db.prepare('select id, image, title from banners order by sort, id')
const app = Fastify({ logger: false })
app.get(
  '/api/banner/list',
  { schema: { querystring: { type: 'object', properties: { token: { type: 'string' }, telephone: { type: 'string' } } } } },
  async () => ({ opt: 1, msg: '成功', banner: banners.all(), result: 'normal' }),
)
await app.listen({ port: Number(port), host: '127.0.0.1' })
