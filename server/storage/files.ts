import { createReadStream } from 'node:fs'
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { Readable } from 'node:stream'

// Where uploaded files and generated outputs are kept. Instances behind a load balancer share
// one folder (a shared disk); an object store could serve the same four operations later.

/** The kinds of file the service keeps, each in a place of its own. */
export type FileArea = 'uploads' | 'outputs'

export interface FileStore {
  /** Keeps the bytes under the name; a name already taken raises (names are made unguessable). */
  put(area: FileArea, name: string, bytes: Buffer): Promise<void>
  /** The bytes, or null when there is no such file. */
  read(area: FileArea, name: string): Promise<Buffer | null>
  /** The file's size, or null when there is none. */
  size(area: FileArea, name: string): Promise<number | null>
  /** The file as a stream, for sending without holding it whole. */
  stream(area: FileArea, name: string): Readable
}

/** Names only the service makes: letters, digits, "_", "-" and one extension. */
const SAFE_NAME = /^[A-Za-z0-9_-]{8,64}(\.[a-z0-9]{1,8})?$/

/**
 * Files in a folder: uploads in the folder itself (where earlier versions kept them), outputs in
 * its "ai-outputs" folder. Names are checked before they reach a path, so none can leave it.
 */
export class FolderFileStore implements FileStore {
  private readonly root: string

  constructor(folder: string) {
    this.root = resolve(folder)
  }

  private path(area: FileArea, name: string): string {
    if (!SAFE_NAME.test(name)) throw new Error(`bad file name: ${name}`)
    return area === 'outputs' ? join(this.root, 'ai-outputs', name) : join(this.root, name)
  }

  async put(area: FileArea, name: string, bytes: Buffer): Promise<void> {
    const path = this.path(area, name)
    await mkdir(area === 'outputs' ? join(this.root, 'ai-outputs') : this.root, { recursive: true })
    await writeFile(path, bytes, { flag: 'wx' })
  }

  read(area: FileArea, name: string): Promise<Buffer | null> {
    return readFile(this.path(area, name)).catch(() => null)
  }

  size(area: FileArea, name: string): Promise<number | null> {
    return stat(this.path(area, name)).then(
      (info) => info.size,
      () => null,
    )
  }

  stream(area: FileArea, name: string): Readable {
    return createReadStream(this.path(area, name))
  }
}
