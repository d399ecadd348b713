// The AI requests of the concept graph's aids: a JSON answer (the scenario types) and the
// streamed explanations. Both name no vision: the gateway scopes them to the active one.
import { collectText } from '@/composables/ai/collectText'
import { responseText, type AiInputMessage } from '@/composables/ai/useAiApi'
import { buildExplainBoundarySystemPrompt, fastTestJsonReply } from './dagAids'
import type { DagServices } from './dagServices'

export interface JsonAsk {
  input: AiInputMessage[]
  model?: string
  loadingTitle?: string
}

export interface ExplainStream {
  boundaryNodes: readonly string[]
  question: string
  vectorStoreId?: string | null
  onDelta: (delta: string) => void
  signal: AbortSignal
}

export function useGuidedDagAI(services: DagServices) {
  /** The reply's text; in the fast test mode a canned one, with no request and no overlay. */
  async function askJsonObject({ input, model, loadingTitle }: JsonAsk): Promise<string> {
    if (services.isFastTestAIEnabled()) return fastTestJsonReply(input)
    if (loadingTitle) services.showLoading(loadingTitle)
    try {
      const response = await services.askResponse({
        input,
        text: { format: { type: 'json_object' } },
        ...(model ? { model } : {}),
      })
      return responseText(response)
    } finally {
      if (loadingTitle) services.hideLoading()
    }
  }

  /** Streams an explanation; only text pieces reach `onDelta`. A failed request raises. */
  async function streamExplainText({
    boundaryNodes,
    question,
    vectorStoreId,
    onDelta,
    signal,
  }: ExplainStream) {
    const events = services.streamResponse(
      {
        model: 'L1',
        stream: true,
        input: [
          { type: 'message', role: 'system', content: buildExplainBoundarySystemPrompt(boundaryNodes) },
          { type: 'message', role: 'user', content: question },
        ],
        ...(vectorStoreId ? { tools: [{ type: 'file_search', vector_store_ids: [vectorStoreId] }] } : {}),
      },
      signal,
    )
    await collectText(events, { onDelta, signal })
  }

  return { askJsonObject, streamExplainText }
}

export type GuidedDagAI = ReturnType<typeof useGuidedDagAI>
