// The S3-compatible server of a test host: `node --import tsx e2e/support/bucket-host.ts <address> <port> <bucket>`.
import { startBucketServer } from '../../server/test/s3.ts'

const [address = '127.0.0.1', port = '9000', bucket = 'brimvale-pictures'] = process.argv.slice(2)
const server = await startBucketServer({ address, port: Number(port), bucket })
console.log(`bucket ready at ${server.publicBase}`)
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void server.stop().then(() => process.exit(0)))
