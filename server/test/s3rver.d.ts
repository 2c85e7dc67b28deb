// The part of s3rver's interface the tests use (the package ships no types).
declare module 's3rver' {
  interface BucketConfig {
    name: string
    configs: Array<string | Buffer>
  }
  interface S3rverOptions {
    address?: string
    port?: number
    silent?: boolean
    directory: string
    configureBuckets?: BucketConfig[]
  }
  export default class S3rver {
    constructor(options: S3rverOptions)
    run(): Promise<{ address: string; port: number }>
    close(): Promise<void>
  }
}
