import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { loadStreamingMarkdownEngine, markdownToHtml } from '@/composables/markdown/markdown'
import StreamingMarkdown from './StreamingMarkdown.vue'

const REPLY =
  '# 计划\n\n第一段，含 $x^2$。\n\n- 一\n- 二\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```js\nlet a = 1\n```\n\n最后一段还在写'

/** The next display frame, and the render it runs. */
async function nextFrame(): Promise<void> {
  await new Promise<void>((done) => requestAnimationFrame(() => done()))
  await flushPromises()
}

async function mounted(props: { text?: string }) {
  await loadStreamingMarkdownEngine()
  const wrapper = mount(StreamingMarkdown, { props })
  await flushPromises()
  await new Promise((done) => setTimeout(done, 0))
  return wrapper
}

describe('StreamingMarkdown', () => {
  it('grows with its text, keeps the nodes of finished blocks and matches a whole render', async () => {
    const wrapper = await mounted({ text: '' })
    const root = wrapper.find('.ai-content').element
    let text = ''
    let heading: Node | null = null
    for (let at = 0; at < REPLY.length; at += 7) {
      text = REPLY.slice(0, at + 7)
      await wrapper.setProps({ text })
      await nextFrame()
      heading ??= root.querySelector('h1')
      if (heading) expect(root.querySelector('h1')).toBe(heading)
      expect(root.innerHTML).toBe(await markdownToHtml(text))
    }
    expect(heading).not.toBeNull()
  })

  it('redraws a finished block that a late link definition changes, and only that one', async () => {
    const wrapper = await mounted({ text: '' })
    const root = wrapper.find('.ai-content').element
    let text = '见 [a]。\n\n'
    for (const piece of ['无链接\n\n', '正文\n\n', '[a]: https://example.com/a\n\n', '完']) {
      text += piece
      await wrapper.setProps({ text })
      await nextFrame()
      if (piece === '正文\n\n') root.querySelectorAll('p')[1]?.setAttribute('data-mark', 'kept')
    }
    expect(root.innerHTML).toBe(
      await markdownToHtml(text).then((html) => html.replace('<p>无链接', '<p data-mark="kept">无链接')),
    )
    expect(root.querySelector('a')?.getAttribute('href')).toBe('https://example.com/a')
  })

  it('starts over when the text is replaced rather than extended', async () => {
    const wrapper = await mounted({ text: '# 旧\n\n段落\n\n' })
    await wrapper.setProps({ text: '新的回复' })
    await nextFrame()
    expect(wrapper.find('.ai-content').element.innerHTML).toBe('<p>新的回复</p>\n')
  })

  it('takes pieces through its exposed methods', async () => {
    const wrapper = await mounted({})
    const view = wrapper.vm as unknown as {
      append: (d: string) => void
      reset: () => void
      html: () => string
    }
    view.append('**粗')
    view.append('体**\r')
    view.append('\n下一行')
    await nextFrame()
    const expected = await markdownToHtml('**粗体**\r\n下一行')
    expect(view.html()).toBe(expected)
    expect(wrapper.find('.ai-content').element.innerHTML).toBe(expected)
    view.reset()
    expect(wrapper.find('.ai-content').element.innerHTML).toBe('')
  })

  it('shows text that arrived before the renderer was ready', async () => {
    const wrapper = mount(StreamingMarkdown, { props: { text: '*早*' } })
    await loadStreamingMarkdownEngine()
    await nextFrame()
    expect(wrapper.find('.ai-content').element.innerHTML).toBe('<p><em>早</em></p>\n')
  })
})
