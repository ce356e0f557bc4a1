import fs from 'node:fs'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import type { FastifyRequest } from 'fastify'
import type { ServerConfig, S3Settings } from '../config'
import { StoreUnavailable } from './errors'
import type { ListedPart, ObjectStore, PartTag, StoredInfo } from './objectStore'

interface SdkError {
  name?: string
  $metadata?: { httpStatusCode?: number }
  message?: string
}

/** A stored object the store does not have (as opposed to a store that cannot answer). */
function isMissing(err: unknown): boolean {
  const e = err as SdkError
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404
}

/** The objects of the service in one bucket of an S3-compatible store, through the AWS SDK. */
export class S3Store implements ObjectStore {
  readonly remote = true
  readonly client: S3Client
  readonly bucket: string

  /** `seconds`: how long the addresses it signs for the client live. */
  constructor(settings: S3Settings, private readonly seconds: number) {
    this.bucket = settings.bucket
    this.client = new S3Client({
      region: settings.region || 'us-east-1',
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.accessKeyId ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } : undefined,
      // Checksum parameters in pre-signed addresses would oblige the phone to send headers it does not know.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 2,
    })
  }

  /** Runs one call; anything but an answer from the store reads as the store being unavailable. */
  private async call<T>(what: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run()
    } catch (err) {
      const e = err as SdkError
      const status = e?.$metadata?.httpStatusCode ?? 0
      // The store answered and refused (a wrong ETag, a missing key): not an outage.
      if (isMissing(err) || (status >= 400 && status < 500 && status !== 403 && status !== 408 && status !== 429)) throw err
      throw new StoreUnavailable(`${what}: ${e?.name ?? ''} ${e?.message ?? String(err)}`.trim())
    }
  }

  signPut(_req: FastifyRequest, key: string, contentType: string): Promise<string> {
    return getSignedUrl(this.client, new PutObjectCommand({ Bucket: this.bucket, Key: key, ContentType: contentType }), {
      expiresIn: this.seconds,
    })
  }

  signPart(_req: FastifyRequest, key: string, _uploadId: string, remoteId: string, partNumber: number): Promise<string> {
    return getSignedUrl(
      this.client,
      new UploadPartCommand({ Bucket: this.bucket, Key: key, UploadId: remoteId, PartNumber: partNumber }),
      { expiresIn: this.seconds },
    )
  }

  readAddress(key: string, seconds: number): Promise<string> {
    return getSignedUrl(this.client, new GetObjectCommand({ Bucket: this.bucket, Key: key }), { expiresIn: seconds })
  }

  async startMultipart(key: string, contentType: string): Promise<string> {
    const out = await this.call('create multipart', () =>
      this.client.send(new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: key, ContentType: contentType })),
    )
    if (!out.UploadId) throw new StoreUnavailable('create multipart: no upload id')
    return out.UploadId
  }

  async completeMultipart(key: string, uploadId: string, parts: PartTag[]): Promise<void> {
    const sorted = [...parts].sort((a, b) => a.part_number - b.part_number)
    await this.call('complete multipart', () =>
      this.client.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.bucket,
          Key: key,
          UploadId: uploadId,
          MultipartUpload: { Parts: sorted.map((p) => ({ PartNumber: p.part_number, ETag: `"${p.etag}"` })) },
        }),
      ),
    )
  }

  /**
   * The parts the store holds for an upload: number, ETag without quotes, size; null from a store
   * that does not list parts (it still checks the ETags when it joins them).
   */
  async listParts(key: string, uploadId: string): Promise<ListedPart[] | null> {
    const out: ListedPart[] = []
    let marker: string | undefined
    for (;;) {
      let page
      try {
        page = await this.call('list parts', () =>
          this.client.send(new ListPartsCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId, PartNumberMarker: marker })),
        )
      } catch (err) {
        const e = err as SdkError
        if (e?.name === 'MethodNotAllowed' || e?.name === 'NotImplemented' || e?.$metadata?.httpStatusCode === 405) return null
        throw err
      }
      for (const p of page.Parts ?? []) {
        out.push({ part_number: p.PartNumber ?? 0, etag: (p.ETag ?? '').replace(/"/g, '').toLowerCase(), size: p.Size ?? 0 })
      }
      if (!page.IsTruncated || !page.NextPartNumberMarker) return out
      marker = page.NextPartNumberMarker
    }
  }

  async abortMultipart(key: string, uploadId: string): Promise<void> {
    try {
      await this.call('abort multipart', () => this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId })))
    } catch (err) {
      if (!isMissing(err)) throw err
    }
  }

  /** Size and type of a stored object, or null when there is none. */
  async stat(key: string): Promise<StoredInfo | null> {
    try {
      const out = await this.call('head', () => this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key })))
      return { size: out.ContentLength ?? 0, contentType: out.ContentType ?? '' }
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async download(key: string, dest: string): Promise<void> {
    const out = await this.call('get', () => this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key })))
    if (!(out.Body instanceof Readable)) throw new StoreUnavailable('get: no body')
    await pipeline(out.Body, fs.createWriteStream(dest, { mode: 0o600 }))
  }

  async upload(key: string, file: string, contentType: string): Promise<void> {
    const size = (await fs.promises.stat(file)).size
    await this.call('put', () =>
      this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: fs.createReadStream(file), ContentLength: size, ContentType: contentType }),
      ),
    )
  }

  async remove(key: string): Promise<void> {
    try {
      await this.call('delete', () => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key })))
    } catch (err) {
      if (!isMissing(err)) throw err
    }
  }
}

/** The S3 store the settings name, or null when they name none. */
export function s3StoreFor(config: ServerConfig): S3Store | null {
  if (!config.s3?.bucket) return null
  return new S3Store(config.s3, Math.max(1, Math.floor(config.presignSeconds)))
}
