// Where uploaded files are kept: under long random names of the service's own form, read back
// by the service path that names them.
import type { ServiceContext } from './context'

export const FILE_PATH_PREFIX = '/v1/files/'

/** The stored name's form; only names of this form reach the file folder. */
export const STORED_NAME = /^[A-Za-z0-9_-]{32}(\.[a-z0-9]{1,8})?$/

/** The bytes of an uploaded file named by its service path, or null when there is none. */
export async function readUpload(ctx: ServiceContext, urlPath: string): Promise<Buffer | null> {
  if (!urlPath.startsWith(FILE_PATH_PREFIX)) return null
  const name = urlPath.slice(FILE_PATH_PREFIX.length)
  // Only names of our own form are looked up, so nothing a caller sends can leave the folder.
  if (!STORED_NAME.test(name)) return null
  return ctx.files.read('uploads', name)
}
