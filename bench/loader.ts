// One load generator: autocannon on its own thread, in a process of its own, so that several of
// them on cores of their own can keep one server core busy (one autocannon thread tops out near
// the bare reference's own rate). Each answer's time goes into a histogram of fixed buckets, so
// the parent can add the histograms of every loader and read exact percentiles of the whole load.
// Usage: node --import tsx bench/loader.ts '<options as JSON>'; prints one JSON line when done.
//   options: LoaderOptions (bench/load.ts)
import autocannon from 'autocannon'
import { bucketOf } from './latency.ts'
import { asTheAppAsks, type LoaderOptions, type LoaderResult } from './load.ts'

const options = JSON.parse(process.argv[2]) as LoaderOptions
const { origin, pathname, search } = new URL(options.url)
const paths = options.paths
let turn = 0
const next = (): string => (paths ? paths[turn++ % paths.length] : pathname + search)
const fresh = options.appToken === undefined ? undefined : asTheAppAsks(options.appToken)
const vary = fresh || paths ? (request: { path: string }) => ({ ...request, path: fresh ? fresh(next()) : next() }) : undefined

const buckets = new Map<number, number>()
// Ready once loaded; the load starts when the parent says go, so that every generator starts at once.
console.log('ready')
await new Promise((resolve) => process.stdin.once('data', resolve))
const instance = autocannon(
  {
    url: origin,
    connections: options.connections,
    duration: options.seconds,
    headers: options.headers,
    timeout: options.timeout,
    requests: [{ method: 'GET', path: pathname + search, ...(vary ? { setupRequest: vary } : {}) }],
  },
  (error, result) => {
    if (error) {
      console.error(error)
      process.exit(1)
    }
    console.log(
      JSON.stringify({
        requests: result.requests.total,
        seconds: result.duration,
        bytes: result.throughput.total,
        errors: result.errors + result.timeouts + result.non2xx,
        buckets: [...buckets],
      } satisfies LoaderResult),
    )
  },
)
instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
  const bucket = bucketOf(ms)
  buckets.set(bucket, (buckets.get(bucket) ?? 0) + 1)
})
