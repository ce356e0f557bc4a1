// An S3-protocol store (s3rver) on a free port, and the service settings that point at it.
import type { AddressInfo } from 'node:net'
import S3rver from 's3rver'

export interface S3Store {
  /** Where the store keeps its objects, a folder per bucket. */
  dir: string
  /** The S3_… settings of a service that keeps its objects there. */
  env: Record<string, string>
  close(): Promise<void>
}

export async function startS3Store(dir: string, bucket: string, configs: string[] = []): Promise<S3Store> {
  const store = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: bucket, configs }] })
  const { port } = (await store.run()) as AddressInfo
  return {
    dir,
    env: {
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET: bucket,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: '1',
    },
    close: () => store.close(),
  }
}
