// What a real model gets for the library search tool: the readable text files of the named
// library stores, as context of the turn. The model has no search of its own here, so the
// stand-in hands it the files themselves, each cut to a size a context window holds.
import type { ServiceContext } from '../context'
import { VISION_FILES } from '../libraryFiles'
import { readUpload } from '../uploadFiles'
import { readOutput } from './images'
import { text } from './scope'

const MAX_FILES = 6
const MAX_CHARS_PER_FILE = 6000

const isTextFile = (mimeType: string, name: string): boolean =>
  /^text\/|json|markdown|csv|xml/i.test(mimeType) || /\.(md|markdown|txt|csv|json)$/i.test(name)

/** The library's readable files of the given stores, as one text for the system prompt ('' if none). */
export async function libraryContext(
  ctx: ServiceContext,
  userId: string,
  vectorStoreIds: string[],
): Promise<string> {
  if (vectorStoreIds.length === 0) return ''
  const wanted = new Set(vectorStoreIds)
  const files = (await ctx.store.all(VISION_FILES, userId))
    .filter((file) => file.aiReadable === true && wanted.has(text(file.vectorStoreId)))
    .filter((file) => isTextFile(text(file.mimeType), text(file.name)))
    .slice(0, MAX_FILES)
  const parts: string[] = []
  for (const file of files) {
    const path = text(file.localUrlPath)
    const bytes = (await readUpload(ctx, path)) ?? (await readOutput(ctx, path))
    if (!bytes) continue
    const content = Array.from(bytes.toString('utf8')).slice(0, MAX_CHARS_PER_FILE).join('')
    parts.push(`### ${text(file.name) || '资料'}\n${content}`)
  }
  return parts.length ? `以下是用户资料库中的相关文件，可以作为回答的依据：\n\n${parts.join('\n\n')}` : ''
}
