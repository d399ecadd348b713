import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import GuidedDagBuilder from './GuidedDagBuilder.vue'
import { DAG_SERVICES } from '@/composables/conceptGraph/dagServices'
import { dagDoubles } from '@/composables/conceptGraph/dagTestDoubles.testkit'
import type { DagRecord } from '@/composables/conceptGraph/dagModel'

async function mounted(record: DagRecord) {
  const doubles = dagDoubles(record)
  const wrapper = mount(GuidedDagBuilder, {
    props: { dataId: 'g1' },
    global: { provide: { [DAG_SERVICES as symbol]: doubles.services } },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, ...doubles }
}

const byTestId = (id: string) => `[data-testid="${id}"]`

describe('GuidedDagBuilder', () => {
  it('a graph without concepts shows the legend and the way back only', async () => {
    const { wrapper } = await mounted({ _id: 'g1', nodes: [], edges: [] })
    expect(wrapper.find(byTestId('dag-legend')).text()).toBe('当前节点可展开模糊清晰能讲给别人')
    expect(wrapper.find(byTestId('dag-node-panel')).exists()).toBe(false)
    await wrapper.find(byTestId('dag-back')).trigger('click')
    expect(wrapper.emitted('next')).toEqual([[{ type: 'back' }]])
    wrapper.unmount()
  })

  it('docks the panel beside the legend on wide screens and caps it at three quarters of a phone', async () => {
    const { wrapper } = await mounted({ _id: 'g1', nodes: [{ id: 'A' }], edges: [] })
    const area = wrapper.find(byTestId('dag-graph-area'))
    // The area that makes room for the docked panel holds the legend, so the panel never covers it.
    expect(area.classes()).toContain('md:right-[380px]')
    expect(area.find(byTestId('dag-legend')).exists()).toBe(true)
    expect(wrapper.find(byTestId('dag-node-panel')).classes()).toEqual(
      expect.arrayContaining(['max-h-[75dvh]', 'md:max-h-none']),
    )
    await wrapper.find(byTestId('dag-panel-close')).trigger('click')
    expect(area.classes()).not.toContain('md:right-[380px]')
    wrapper.unmount()
  })

  it('with the reachable concepts used up: the note, a restart from the first hidden one, the relation rows', async () => {
    const { wrapper } = await mounted({
      _id: 'g1',
      visionId: 'v1',
      phaseIndex: 0,
      nodes: [{ id: 'A' }, { id: 'B' }, { id: '远处' }],
      edges: [{ from: 'B', to: 'A' }],
    })
    await wrapper.find(byTestId('dag-advanced-toggle')).trigger('click')
    expect(wrapper.find(byTestId('dag-advanced-toggle')).text()).toBe('收起高级操作')
    expect(wrapper.findAll(byTestId('dag-candidate')).map((c) => c.text())).toEqual(['B'])
    expect(wrapper.find(byTestId('dag-related-edge')).text()).toContain('A → B（B -> A）')
    await wrapper.find(byTestId('dag-candidate')).trigger('click')
    await flushPromises()
    expect(wrapper.find(byTestId('dag-panel-title')).text()).toBe('B')
    expect(wrapper.find(byTestId('dag-exhausted')).text()).toBe(
      '这一组概念已经展开完了，可以换一个入口继续。',
    )
    expect(wrapper.find(byTestId('dag-restart')).text()).toBe('从 远处 重新开始')
    expect(wrapper.find(byTestId('dag-expand-all')).attributes('disabled')).toBeUndefined()
    await wrapper.find(byTestId('dag-restart')).trigger('click')
    await flushPromises()
    expect(wrapper.find(byTestId('dag-panel-title')).text()).toBe('远处')
    expect(wrapper.find(byTestId('dag-expand-all')).attributes('disabled')).toBeDefined()
    await wrapper.find(byTestId('dag-panel-close')).trigger('click')
    expect(wrapper.find(byTestId('dag-node-panel')).exists()).toBe(false)
    wrapper.unmount()
  })
})
