// Image generation through the service. The reply names a stored file, either as an absolute
// address or as a service path, which the page can only load with the API base in front.
import { requestWithAuth } from '../session/useAuthApi'
import { resolveApiBase } from '../runtime'
import { resolveVisionId, scopeError, trimmed } from './aiScope'
import type { ImageReply } from '../../../contract'

export interface ImageScopeOptions {
  visionId?: string
  interviewId?: string
}

const ABSOLUTE_WEB_ADDRESS = /^https?:\/\//i

/** The address of a generated image: `url`, else `fileUrlPath`; a service path gets the API base. */
export function resolveImageUrl(data: { url?: unknown; fileUrlPath?: unknown } | null | undefined): string {
  const location = trimmed(data?.url) || trimmed(data?.fileUrlPath)
  if (!location) return ''
  return ABSOLUTE_WEB_ADDRESS.test(location) ? location : resolveApiBase() + location
}

function imageScope(options: ImageScopeOptions | undefined): Record<string, string> {
  const visionId = resolveVisionId(options)
  const interviewId = trimmed(options?.interviewId)
  if (!visionId && !interviewId) throw scopeError()
  return { ...(visionId ? { visionId } : {}), ...(interviewId ? { interviewId } : {}) }
}

async function imageUrl(reply: Promise<ImageReply | null>): Promise<string> {
  return resolveImageUrl(await reply)
}

export function useImageApi() {
  return {
    /** The prompt goes exactly as given: the caller decides its wording. */
    async generateImageByAI(prompt: string, aspectRatio = '1:1', options: ImageScopeOptions = {}) {
      const body = { prompt, aspectRatio, ...imageScope(options) }
      return imageUrl(requestWithAuth('POST /v1/ai/images/generate', { body }))
    },
    async editImageByAI(image: string, prompt: string, aspectRatio = '1:1', options: ImageScopeOptions = {}) {
      const body = { image, prompt, aspectRatio, ...imageScope(options) }
      return imageUrl(requestWithAuth('POST /v1/ai/images/edit', { body }))
    },
  }
}
