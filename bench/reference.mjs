// The bare node:http reference: answers fixed bodies, read once at start, with the headers the
// real server sent for them. Started as its own process so it never shares a thread with the
// load generator. Usage: node bench/reference.mjs <routes.json>; prints "listening <port>".
//   routes.json: { "/path": { "file": "/tmp/body", "headers": { "content-type": "…" } }, … }
//   A route with "dir" instead serves that folder's files, gzip-compressed when accepted.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'

const routes = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'))
const fixed = new Map()
let folder = null
for (const [url, route] of Object.entries(routes)) {
  if (route.dir) {
    folder = new Map()
    const walk = (dir) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name)
        if (entry.isDirectory()) walk(full)
        else {
          const body = fs.readFileSync(full)
          const type = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.json': 'application/json' }[path.extname(full)] ?? 'application/octet-stream'
          folder.set('/' + path.relative(route.dir, full).split(path.sep).join('/'), { body, gzip: zlib.gzipSync(body, { level: 9 }), type })
        }
      }
    }
    walk(route.dir)
  } else {
    fixed.set(url, { body: fs.readFileSync(route.file), headers: route.headers })
  }
}

const server = http.createServer((req, res) => {
  const url = req.url.split('?')[0]
  const hit = fixed.get(url)
  if (hit) {
    res.writeHead(200, { ...hit.headers, 'content-length': hit.body.length })
    res.end(hit.body)
    return
  }
  const file = folder?.get(url === '/' ? '/index.html' : url)
  if (!file) {
    res.writeHead(404, { 'content-length': 0 })
    res.end()
    return
  }
  const gzip = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '') && file.gzip.length < file.body.length
  const body = gzip ? file.gzip : file.body
  res.writeHead(200, { 'content-type': file.type, 'content-length': body.length, ...(gzip ? { 'content-encoding': 'gzip' } : {}) })
  res.end(body)
})
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`))
process.on('SIGTERM', () => server.close(() => process.exit(0)))
