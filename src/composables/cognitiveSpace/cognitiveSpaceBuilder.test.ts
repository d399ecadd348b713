import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { fakeView, settle } from '../conceptGraph/dagTestDoubles.testkit'
import { BOOTSTRAP_FAILED, useCognitiveSpaceBuilder } from './cognitiveSpaceBuilder'
import type { CognitiveSpaceServices } from './cognitiveSpaceServices'

type Space = { nodes: unknown[]; edges: unknown[] }

function doubles(vision: Record<string, unknown> | null, overrides: Partial<CognitiveSpaceServices> = {}) {
  const view = fakeView()
  const writes: Space[] = []
  const services: CognitiveSpaceServices = {
    getVision: vi.fn(() => Promise.resolve(vision === null ? null : structuredClone(vision))),
    updateVision: vi.fn((_id: string, patch: { csb: Space }) => {
      writes.push(structuredClone(patch.csb))
      return Promise.resolve({})
    }),
    runBootstrap: vi.fn(() =>
      Promise.resolve({
        csb: { nodes: [{ id: 'A' }, { id: 'B', importance: 3 }], edges: [{ from: 'A', to: 'B' }] },
      }),
    ),
    createGraphView: vi.fn(() => Promise.resolve(view)),
    uploadImage: vi.fn(() => Promise.resolve({ url: 'https://host/api/v1/files/p.png' })),
    previewImage: vi.fn(),
    download: vi.fn(),
    userAgent: () => 'Mozilla/5.0 Chrome/120',
    showToast: vi.fn(),
    log: vi.fn(),
    ...overrides,
  }
  const scope = effectScope()
  const space = scope.run(() =>
    useCognitiveSpaceBuilder({ services, dataId: 'v1', container: () => document.createElement('div') }),
  )!
  return { services, view, writes, space, scope }
}

const STORED = {
  _id: 'v1',
  csb: {
    nodes: [{ id: 'A', extra: 1 }, { id: 'B', importance: 1, state: 'weak' }, { id: 'C' }],
    edges: [
      { from: 'A', to: 'B' },
      { from: 'B', to: 'C', label: '支撑' },
      { id: 'e-own', from: 'A', to: 'C' },
    ],
  },
}

describe('cognitive space screen', () => {
  it('draws a stored space once with the defaults for missing values and writes nothing', async () => {
    const { services, view, writes, space } = doubles(STORED)
    await space.open()
    expect(services.runBootstrap).not.toHaveBeenCalled()
    expect(writes).toEqual([])
    expect(view.drawnNodes.map((node) => node.id)).toEqual(['A', 'B', 'C'])
    expect(view.drawnEdges.map((edge) => edge.id)).toEqual(['A-B', 'B-C', 'e-own'])
    expect(view.nodeStyles[0]).toEqual([
      'A',
      { fill: '#FEE2E2', borderColor: '#EF4444', borderWidth: 2, borderStyle: 'solid' },
    ])
    expect(view.layouts).toBe(1)
  })

  it.each([
    ['no csb', { _id: 'v1' }],
    ['an empty node list', { _id: 'v1', csb: { nodes: [], edges: [] } }],
  ])('bootstraps a vision with %s, fills the defaults and writes the space', async (_case, vision) => {
    const { services, view, writes, space } = doubles(vision)
    const opening = space.open()
    await settle()
    await opening
    expect(services.runBootstrap).toHaveBeenCalledWith('v1')
    expect(space.running.value).toBe(false)
    expect(view.drawnNodes.map((node) => node.id)).toEqual(['A', 'B'])
    await settle()
    expect(writes).toEqual([
      {
        nodes: [
          { id: 'A', importance: 2, state: 'unknown' },
          { id: 'B', importance: 3, state: 'unknown' },
        ],
        edges: [{ from: 'A', to: 'B', state: 'unknown' }],
      },
    ])
  })

  it('a failed bootstrap leaves the initialising state with a toast, a failed read runs none', async () => {
    const failed = doubles({ _id: 'v1' }, { runBootstrap: vi.fn(() => Promise.reject(new Error('down'))) })
    await failed.space.open()
    expect(failed.space.running.value).toBe(false)
    expect(failed.services.showToast).toHaveBeenCalledWith(BOOTSTRAP_FAILED)
    expect(failed.writes).toEqual([])

    const unread = doubles(null, { getVision: vi.fn(() => Promise.reject(new Error('404'))) })
    await unread.space.open()
    expect(unread.services.runBootstrap).not.toHaveBeenCalled()
    expect(unread.view.drawnNodes).toEqual([])
  })

  it('a mark changes only the tapped entry, restyles it in place and writes the whole space', async () => {
    const { view, writes, space } = doubles(STORED)
    await space.open()
    view.nodeStyles.length = 0
    view.edgeStyles.length = 0
    // The second of two id-less edges.
    view.tap({ kind: 'edge', id: 'B-C' })
    expect(space.currentFocus.value).toEqual({ type: 'edge', id: 'B-C' })
    expect(space.currentState.value).toBe('unknown')
    space.mark('weak')
    expect(space.currentState.value).toBe('weak')
    view.tap({ kind: 'node', id: 'A' })
    expect(space.currentState.value).toBe('unknown')
    space.mark('stable')
    expect(space.currentState.value).toBe('stable')
    space.mark('stable')
    await settle()
    expect(view.layouts).toBe(1)
    expect(view.edgeStyles.filter(([, style]) => 'lineColor' in style)).toEqual([
      ['B-C', { lineColor: '#F59E0B' }],
    ])
    expect(writes).toHaveLength(3)
    expect(writes[1]).toEqual(writes[2])
    // Only `state` enters the record; the stored entries keep their own fields and absences.
    expect(writes[2]).toEqual({
      nodes: [{ id: 'A', extra: 1, state: 'stable' }, { id: 'B', importance: 1, state: 'weak' }, { id: 'C' }],
      edges: [
        { from: 'A', to: 'B' },
        { from: 'B', to: 'C', label: '支撑', state: 'weak' },
        { id: 'e-own', from: 'A', to: 'C' },
      ],
    })
    expect(space.currentState.value).toBe('stable')
  })

  it('writes one at a time, so the last mark is what stays stored', async () => {
    const order: string[] = []
    let release: () => void = () => undefined
    const slow = new Promise<void>((done) => (release = done))
    const { space, view } = doubles(STORED, {
      updateVision: vi.fn(async (_id: string, patch: { csb: Space }) => {
        const state = (patch.csb.nodes[0] as { state?: string }).state ?? ''
        order.push(`start ${state}`)
        if (state === 'weak') await slow
        order.push(`end ${state}`)
      }),
    })
    await space.open()
    view.tap({ kind: 'node', id: 'A' })
    space.mark('weak')
    await settle()
    space.mark('stable')
    await settle()
    expect(order).toEqual(['start weak'])
    release()
    await settle()
    expect(order).toEqual(['start weak', 'end weak', 'start stable', 'end stable'])
  })

  it('moves the focused look from element to element and drops it when the card closes', async () => {
    const { view, space } = doubles(STORED)
    await space.open()
    view.nodeStyles.length = 0
    view.tap({ kind: 'node', id: 'A' })
    view.tap({ kind: 'edge', id: 'e-own' })
    space.closeFocus()
    expect(view.nodeStyles).toEqual([
      ['A', { fontSize: 16, zIndex: 10 }],
      ['A', { fontSize: 12, zIndex: 0 }],
    ])
    expect(view.edgeStyles.slice(-2)).toEqual([
      ['e-own', { fontSize: 16, zIndex: 10 }],
      ['e-own', { fontSize: 10, zIndex: 0 }],
    ])
    expect(space.currentFocus.value).toBeNull()
  })

  it('the picture: a download in a plain browser; in WeChat an uncompressed upload and its preview', async () => {
    const plain = doubles(STORED)
    await plain.space.open()
    await plain.space.exportPicture()
    expect(plain.services.download).toHaveBeenCalledWith('data:image/png;base64,', 'cognitive_space.png')
    expect(plain.services.uploadImage).not.toHaveBeenCalled()

    const wechat = doubles(STORED, { userAgent: () => 'Mozilla/5.0 micromessenger/8.0' })
    await wechat.space.open()
    await wechat.space.exportPicture()
    const [file, settings] = vi.mocked(wechat.services.uploadImage).mock.calls[0]!
    expect([file.name, file.type, settings]).toEqual([
      'cognitive_space.png',
      'image/png',
      { compress: false },
    ])
    expect(wechat.services.previewImage).toHaveBeenCalledWith('https://host/api/v1/files/p.png')
    expect(wechat.services.download).not.toHaveBeenCalled()
  })

  it.each([
    ['fails', () => Promise.reject(new Error('413'))],
    ['answers without url', () => Promise.resolve({ url: '' })],
  ])('in WeChat an upload that %s opens no preview', async (_case, uploadImage) => {
    const { space, services } = doubles(STORED, {
      userAgent: () => 'MicroMessenger',
      uploadImage: vi.fn(uploadImage),
    })
    await space.open()
    await space.exportPicture()
    expect(services.previewImage).not.toHaveBeenCalled()
    expect(space.exporting.value).toBe(false)
  })

  it.each([
    ['released by the panel', (context: ReturnType<typeof doubles>) => context.space.dispose()],
    ['left with its scope', (context: ReturnType<typeof doubles>) => context.scope.stop()],
  ])('a bootstrap that answers after the screen was %s draws and writes nothing', async (_name, leave) => {
    let answer: (value: { csb: Space }) => void = () => undefined
    const context = doubles(
      { _id: 'v1' },
      { runBootstrap: vi.fn(() => new Promise<{ csb: Space }>((done) => (answer = done))) },
    )
    const { space, view, writes } = context
    const opening = space.open()
    await settle()
    leave(context)
    answer({ csb: { nodes: [{ id: 'A' }], edges: [] } })
    await opening
    await settle()
    expect(view.drawnNodes).toEqual([])
    expect(writes).toEqual([])
    expect(space.running.value).toBe(false)
  })

  it('releases its view when the panel releases it', async () => {
    const { space, view } = doubles(STORED)
    await space.open()
    space.dispose()
    expect(view.destroyed).toBe(true)
  })
})
