// The baseline of the API benchmark: node:http and one prepared statement on the service's database file, sending
// the banner answer's bytes with their length, as the service sends them. Arguments: the database file, the port.
import { createServer } from 'node:http'
import Database from 'better-sqlite3'

const [file, port] = process.argv.slice(2)
const db = new Database(file, { readonly: true })
const banners = db.prepare('select id, image, title from banners order by sort, id')
createServer((req, res) => {
  if (req.url !== '/api/banner/list') {
    res.writeHead(404).end()
    return
  }
  const body = JSON.stringify({ opt: 1, msg: '成功', banner: banners.all(), result: 'normal' })
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
  res.end(body)
}).listen(Number(port), '127.0.0.1')
