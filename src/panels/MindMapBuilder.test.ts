import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { MIND_MAP_SERVICES } from '@/composables/mindmap/mindMapServices'
import {
  deferred,
  makeMindMapServices,
  treeNode as node,
  type RecordingMindMapServices,
} from '@/composables/mindmap/mindMapTestDoubles'
import MindMapBuilder from './MindMapBuilder.vue'

// The screen's template rules against the fake component: which controls are enabled, the
// outline's indentation and the export buttons while an export runs.
const RECORD = {
  visionId: 'v1',
  phaseIndex: 0,
  title: '刀工',
  root: node('刀工入门', 'root', [node('切丝', 'a', [node('丝要细', 'a1')])]),
}

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function mountScreen(services: RecordingMindMapServices): Promise<VueWrapper> {
  wrapper = mount(MindMapBuilder, {
    props: { dataId: 'map-1' },
    global: { provide: { [MIND_MAP_SERVICES as symbol]: services } },
  })
  await flushPromises()
  return wrapper
}

const button = (screen: VueWrapper, id: string) =>
  screen.get(`[data-testid="${id}"]`).element as HTMLButtonElement

describe('MindMapBuilder', () => {
  it('covers the canvas while loading, then enables undo, redo and delete only when they apply', async () => {
    const services = makeMindMapServices(RECORD)
    const read = deferred<Record<string, unknown>>()
    services.getMindMap = () => read.promise
    const screen = mount(MindMapBuilder, {
      props: { dataId: 'map-1' },
      global: { provide: { [MIND_MAP_SERVICES as symbol]: services } },
    })
    wrapper = screen
    await flushPromises()
    expect(screen.get('[data-testid="mindmap-loading"]').text()).toBe('正在加载思维导图...')
    read.resolve(RECORD)
    await flushPromises()
    expect(screen.find('[data-testid="mindmap-loading"]').exists()).toBe(false)
    expect([button(screen, 'mindmap-undo').disabled, button(screen, 'mindmap-redo').disabled]).toEqual([
      true,
      true,
    ])
    expect(button(screen, 'mindmap-delete').disabled).toBe(true)

    services.canvas().select('a')
    button(screen, 'mindmap-add').click()
    await flushPromises()
    expect(button(screen, 'mindmap-delete').disabled).toBe(false)
    expect(button(screen, 'mindmap-undo').disabled).toBe(false)
    button(screen, 'mindmap-undo').click()
    await flushPromises()
    expect(button(screen, 'mindmap-redo').disabled).toBe(false)
  })

  it('indents the outline by depth and marks the selected entry', async () => {
    const services = makeMindMapServices(RECORD)
    const screen = await mountScreen(services)
    services.canvas().select('a')
    await screen.get('[data-testid="mindmap-open-outline"]').trigger('click')
    const entries = screen.findAll('[data-testid="mindmap-outline-item"]')
    expect(entries.map((entry) => [entry.text(), (entry.element as HTMLElement).style.paddingLeft])).toEqual([
      ['刀工入门', '8px'],
      ['切丝', '24px'],
      ['丝要细', '40px'],
    ])
    expect(entries[1]?.classes()).toContain('bg-teal-50')
  })

  it('disables every export button while one export runs', async () => {
    const services = makeMindMapServices(RECORD)
    const screen = await mountScreen(services)
    const file = deferred<string | null>()
    services.canvas().exportFile = () => file.promise
    await screen.get('[data-testid="mindmap-export"]').trigger('click')
    await screen.get('[data-testid="mindmap-export-png"]').trigger('click')
    const exportButtons = screen.findAll('[data-testid="mindmap-export-dialog"] .grid button')
    expect(exportButtons).toHaveLength(9)
    expect(exportButtons.every((item) => (item.element as HTMLButtonElement).disabled)).toBe(true)
    file.resolve('data:image/png;base64,iVBORw==')
    await flushPromises()
    expect(services.calls.toasts).toEqual(['已开始导出 PNG'])
    expect(screen.find('[data-testid="mindmap-export-dialog"]').exists()).toBe(false)
  })
})
