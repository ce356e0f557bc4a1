import fs from 'node:fs'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config'
import { signedPartUrl, signedSingleUrl } from '../presign'
import { keyPath, storageRoot, tempPath } from './keys'
import type { ObjectStore, StoredInfo } from './objectStore'

/** Objects as files under DATA_DIR/storage; its addresses are signed and served by the service itself. */
export class DiskStore implements ObjectStore {
  readonly remote = false

  constructor(private readonly config: ServerConfig) {}

  /** This store is in use only when no remote one is, so its objects are the files under the storage root. */
  private fileOf(key: string): string {
    return keyPath(storageRoot(this.config), key)
  }

  async signPut(req: FastifyRequest, key: string, contentType: string): Promise<string> {
    return signedSingleUrl(req, this.config, key, contentType)
  }

  async startMultipart(): Promise<string> {
    return '' // the parts come to our own PUT route
  }

  async signPart(req: FastifyRequest, key: string, uploadId: string, _remoteId: string, partNumber: number): Promise<string> {
    return signedPartUrl(req, this.config, key, uploadId, partNumber)
  }

  async listParts(): Promise<null> {
    return null // our own records of the parts are checked instead
  }

  async completeMultipart(): Promise<void> {
    throw new Error('the disk store joins its parts as they are received')
  }

  async abortMultipart(): Promise<void> {}

  async stat(key: string): Promise<StoredInfo | null> {
    try {
      return { size: (await fs.promises.stat(this.fileOf(key))).size, contentType: '' }
    } catch {
      return null
    }
  }

  async download(key: string, dest: string): Promise<void> {
    await fs.promises.copyFile(this.fileOf(key), dest)
  }

  /** Written beside and renamed into place, so a crash never leaves a half file under the key. */
  async upload(key: string, file: string): Promise<void> {
    const dest = this.fileOf(key)
    const tmp = tempPath(this.config, 'store')
    try {
      await fs.promises.copyFile(file, tmp)
      await fs.promises.mkdir(path.dirname(dest), { recursive: true })
      await fs.promises.rename(tmp, dest)
    } catch (err) {
      fs.rmSync(tmp, { force: true })
      throw err
    }
  }

  async remove(key: string): Promise<void> {
    fs.rmSync(this.fileOf(key), { force: true })
  }

  async readAddress(): Promise<null> {
    return null
  }
}
