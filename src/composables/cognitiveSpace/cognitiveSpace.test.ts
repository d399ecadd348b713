import { describe, expect, it } from 'vitest'
import {
  bootstrappedSpace,
  drawableSpace,
  edgeKey,
  edgeLook,
  hasSpace,
  isWeChatBrowser,
  nodeLook,
  pngFile,
} from './cognitiveSpace'

describe('cognitive space rules', () => {
  it.each([
    [
      { state: 'unknown', importance: 3 },
      { fill: '#FEE2E2', borderColor: '#EF4444', borderWidth: 3, borderStyle: 'solid' },
    ],
    [
      { state: 'weak', importance: 2 },
      { fill: '#FEF3C7', borderColor: '#F59E0B', borderWidth: 2, borderStyle: 'solid' },
    ],
    [
      { state: 'stable', importance: 1 },
      { fill: '#DCFCE7', borderColor: '#22C55E', borderWidth: 1, borderStyle: 'dashed' },
    ],
    // Absent values are drawn with the defaults; 0 counts as absent, other values are thin.
    [{}, { fill: '#FEE2E2', borderColor: '#EF4444', borderWidth: 2, borderStyle: 'solid' }],
    [
      { state: 'stable', importance: 0 },
      { fill: '#DCFCE7', borderColor: '#22C55E', borderWidth: 2, borderStyle: 'solid' },
    ],
    [
      { state: 'weak', importance: 5 },
      { fill: '#FEF3C7', borderColor: '#F59E0B', borderWidth: 1, borderStyle: 'solid' },
    ],
    [
      { state: 'odd', importance: '3' },
      { fill: '#FEE2E2', borderColor: '#EF4444', borderWidth: 1, borderStyle: 'solid' },
    ],
  ])('a node %j is drawn %j', (node, look) => {
    expect(nodeLook(node)).toEqual(look)
  })

  it.each([
    [{ state: 'unknown' }, '#EF4444'],
    [{ state: 'weak' }, '#F59E0B'],
    [{ state: 'stable' }, '#22C55E'],
    [{}, '#EF4444'],
  ])('an edge %j has the line %s', (edge, line) => {
    expect(edgeLook(edge)).toEqual({ lineColor: line })
  })

  it.each([
    [{ from: 'A', to: 'B' }, 'A-B'],
    [{ id: '', from: 'A', to: 'B' }, 'A-B'],
    [{ id: 'e7', from: 'A', to: 'B' }, 'e7'],
    [{ from: '基础知识', to: '关键技能' }, '基础知识-关键技能'],
  ])('the edge %j has the key %s', (edge, key) => {
    expect(edgeKey(edge)).toBe(key)
  })

  it.each([
    [undefined, false],
    [{ nodes: [] }, false],
    [{ edges: [{ from: 'a', to: 'b' }] }, false],
    [{ nodes: [{ id: 'a' }] }, true],
  ])('a csb %j counts as present: %s', (csb, present) => {
    expect(hasSpace(csb)).toBe(present)
  })

  it('fills defaults into a proposed space only where the service gave none, keeping other fields', () => {
    expect(
      bootstrappedSpace({
        nodes: [{ id: 'a' }, { id: 'b', importance: 3, state: 'stable', note: 'x' }],
        edges: [
          { from: 'a', to: 'b', weight: 1 },
          { from: 'b', to: 'a', state: 'weak' },
        ],
      }),
    ).toEqual({
      nodes: [
        { id: 'a', importance: 2, state: 'unknown' },
        { id: 'b', importance: 3, state: 'stable', note: 'x' },
      ],
      edges: [
        { from: 'a', to: 'b', weight: 1, state: 'unknown' },
        { from: 'b', to: 'a', state: 'weak' },
      ],
    })
    expect(bootstrappedSpace(undefined)).toEqual({ nodes: [], edges: [] })
    expect(bootstrappedSpace({ nodes: [{ id: 'a' }] }).edges).toEqual([])
  })

  it('leaves out repeated nodes, repeated edge keys and dangling edges, naming each', () => {
    const drawn = drawableSpace(
      [{ id: 'a' }, { id: 'b' }, { id: 'a', importance: 3 }],
      [
        { from: 'a', to: 'b', label: '支撑' },
        { from: 'a', to: 'b', label: '又一次' },
        { id: 'x', from: 'a', to: 'missing' },
        // A node id equal to an edge key lives apart from it in the view.
        { id: 'a', from: 'b', to: 'a' },
      ],
    )
    expect(drawn.nodes.map((node) => node.id)).toEqual(['a', 'b'])
    expect(drawn.edges.map((edge) => [edge.key, edge.label])).toEqual([
      ['a-b', '支撑'],
      ['a', ''],
    ])
    expect(drawn.skipped).toEqual(['节点「a」重复', '关系「a-b」重复', '关系「x」的端点不存在'])
  })

  it.each([
    ['Mozilla/5.0 (iPhone) AppleWebKit MicroMessenger/8.0.40', true],
    ['mozilla/5.0 micromessenger/7', true],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile', false],
  ])('the user agent %s is WeChat: %s', (agent, wechat) => {
    expect(isWeChatBrowser(agent)).toBe(wechat)
  })

  it('turns the exported PNG into the file that is uploaded', async () => {
    const file = pngFile('data:image/png;base64,iVBORw0K', 'cognitive_space.png')
    expect([file.name, file.type, file.size]).toEqual(['cognitive_space.png', 'image/png', 6])
    expect(Array.from(new Uint8Array(await file.arrayBuffer())).slice(0, 4)).toEqual([0x89, 0x50, 0x4e, 0x47])
  })
})
