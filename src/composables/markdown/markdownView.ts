import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { markdownToHtml, toMarkdownText } from './markdown'

/**
 * The rendered HTML of a changing value, for the Markdown views. Only the newest render is
 * shown: a slower earlier one that finishes late is dropped, a failed one keeps what was shown,
 * and nothing is written after the owner has gone.
 */
export function useMarkdownHtml(source: () => unknown): {
  html: Ref<string>
  render: () => Promise<void>
} {
  const html = ref('')
  let generation = 0
  let gone = false

  async function render(): Promise<void> {
    const mine = ++generation
    try {
      const next = await markdownToHtml(toMarkdownText(source()))
      if (!gone && mine === generation) html.value = next
    } catch (error) {
      console.warn('[markdown] render failed; the previous text stays', error)
    }
  }

  watch(source, () => void render(), { deep: true })
  onBeforeUnmount(() => {
    gone = true
  })
  return { html, render }
}
