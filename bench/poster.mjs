// Posts comments and threads over HTTP as users post them, and prints how long each answer took,
// as JSON, once it is told to stop (a line on its input). A process of its own, so its timing
// never waits on the load generator's thread.
// Usage: node bench/poster.mjs <base URL> <token> <thread id> <comments a second> <threads a second>
import http from 'node:http'

const [base, token, threadId, comments, threads] = process.argv.slice(2)
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 })
const times = []
let failed = 0
let n = 0

function post(path, fields) {
  const body = new URLSearchParams({ ...fields, token }).toString()
  const started = performance.now()
  const request = http.request(`${base}${path}`, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (response) => {
    response.resume()
    response.on('end', () => {
      if (response.statusCode === 200) times.push(performance.now() - started)
      else failed++
    })
  })
  request.on('error', () => failed++)
  request.end(body)
}

// A rate of 0 posts none of that kind.
const timers = [
  Number(comments) > 0 && setInterval(() => post('/comments/add', { obj_type: 'bbs', obj_id: threadId, content: `bench comment ${n++}` }), 1000 / Number(comments)),
  Number(threads) > 0 && setInterval(() => post('/bbs/add', { category_id: '7', title: `bench thread ${n++}`, content: 'written by the bench while it reads' }), 1000 / Number(threads)),
].filter(Boolean)
console.log('posting')
process.stdin.once('data', () => {
  for (const timer of timers) clearInterval(timer)
  // The last answers are still on their way.
  setTimeout(() => {
    console.log(JSON.stringify({ times, failed }))
    agent.destroy()
    process.exit(0)
  }, 1000)
})
