import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import VisionVectorStoreManager from './VisionVectorStoreManager.vue'
import { LIBRARY_SERVICES, type LibraryServices } from '@/composables/library/libraryServices'
import type { VisionFile } from '@/composables/library/useVisionFileApi'
import { libraryServiceDoubles } from '@/composables/library/libraryTestDoubles.testkit'

function services(files: VisionFile[], vectorStore = 'vs_1'): LibraryServices {
  return libraryServiceDoubles({
    getVision: () => Promise.resolve({ _id: 'v1', title: '学吉他', vectorStore }),
    files: {
      ...libraryServiceDoubles().services.files,
      listVisionFiles: () => Promise.resolve(files),
    },
  }).services
}

async function mountLibrary(library: LibraryServices) {
  const wrapper = mount(VisionVectorStoreManager, {
    props: { dataId: 'v1' },
    global: { provide: { [LIBRARY_SERVICES as symbol]: library } },
  })
  await flushPromises()
  return wrapper
}

const row = (wrapper: Awaited<ReturnType<typeof mountLibrary>>, id: string) =>
  wrapper.get(`[data-file-id="${id}"]`)

describe('the library screen', () => {
  it('shows each file state by its own rules', async () => {
    const wrapper = await mountLibrary(
      services([
        { _id: 'blank', name: 'a.pdf', status: '', size: 1536 },
        {
          _id: 'exhausted',
          name: 'b.md',
          status: 'ready',
          retryExhausted: true,
          aiReadable: true,
          localUrlPath: '/v1/files/b.md',
        },
        { _id: 'uploading', name: 'c.txt', status: 'uploading', mimeType: 'text/markdown' },
      ]),
    )
    const blank = row(wrapper, 'blank')
    expect(blank.get('[data-testid="library-file-status"]').text()).toBe('已就绪')
    expect(blank.get('[data-testid="library-file-switch"]').attributes('disabled')).toBeDefined()
    expect(blank.get('[data-testid="library-file-size"]').text()).toBe('1.5 KB')
    expect(blank.find('[data-testid="library-file-download"]').exists()).toBe(false)

    const exhausted = row(wrapper, 'exhausted')
    expect(exhausted.get('[data-testid="library-file-switch"]').attributes('disabled')).toBeUndefined()
    expect(exhausted.get('[data-testid="library-file-switch"]').text()).toBe('设为不可读')
    expect(exhausted.find('[data-testid="library-file-retry"]').exists()).toBe(true)
    expect(exhausted.find('[data-testid="library-file-preview"]').exists()).toBe(true)
    expect(exhausted.get('[data-testid="library-file-readable"]').text()).toBe('AI 可读')

    // Markdown by its type, but without a stored copy: nothing to preview.
    expect(row(wrapper, 'uploading').find('[data-testid="library-file-preview"]').exists()).toBe(false)
    expect(wrapper.get('[data-testid="library-upload"]').text()).toBe('上传资料')
  })

  it('offers the set-up in the empty list and the bottom bar while the vision has no store', async () => {
    const library = services([], '')
    const wrapper = await mountLibrary(library)
    expect(wrapper.get('[data-testid="library-empty"]').text()).toContain('这里还没有资料')
    await wrapper.get('[data-testid="library-setup"]').trigger('click')
    await flushPromises()
    expect(library.updateVision).toHaveBeenCalledWith('v1', { vectorStore: 'vs_new' })
    expect(wrapper.find('[data-testid="library-setup"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="library-setup-empty"]').exists()).toBe(false)
    expect(wrapper.get('[data-testid="library-upload"]').text()).toBe('上传资料')
  })
})
