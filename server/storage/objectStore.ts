import type { FastifyRequest } from 'fastify'

/** A part as the client names it at completion. */
export interface PartTag {
  part_number: number
  etag: string
}

export interface ListedPart extends PartTag {
  size: number
}

export interface StoredInfo {
  size: number
  contentType: string
}

/**
 * Where stored objects live: the service's own disk (the default), or an S3-compatible store by
 * settings. The client reaches either only through the addresses signed here.
 */
export interface ObjectStore {
  /** Objects live elsewhere: the client PUTs to the store itself and media work reads local copies. */
  readonly remote: boolean
  /** Address for one PUT of a whole object carrying this content type. */
  signPut(req: FastifyRequest, key: string, contentType: string): Promise<string>
  /** Starts a multipart upload; answers the store's own id of it ('' when the parts come to us). */
  startMultipart(key: string, contentType: string): Promise<string>
  /** Address for one part PUT; `uploadId` is ours, `remoteId` the store's. */
  signPart(req: FastifyRequest, key: string, uploadId: string, remoteId: string, partNumber: number): Promise<string>
  /** The parts the store holds: number, ETag without quotes, size; null when it does not list them. */
  listParts(key: string, remoteId: string): Promise<ListedPart[] | null>
  /** Joins the parts the store holds (a remote store only; the disk store joins its own). */
  completeMultipart(key: string, remoteId: string, parts: PartTag[]): Promise<void>
  abortMultipart(key: string, remoteId: string): Promise<void>
  /** Size and type of a stored object, or null when there is none. */
  stat(key: string): Promise<StoredInfo | null>
  /** Copies a stored object into a local file. */
  download(key: string, dest: string): Promise<void>
  /** Stores a local file under the key. */
  upload(key: string, file: string, contentType: string): Promise<void>
  remove(key: string): Promise<void>
  /** A signed address of the store where a reader gets the bytes, or null when the service serves them. */
  readAddress(key: string, seconds: number): Promise<string | null>
}
