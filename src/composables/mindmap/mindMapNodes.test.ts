import { describe, expect, it } from 'vitest'
import {
  buildNodeSubgraphText,
  findNodeById,
  findParentNode,
  getNodeId,
  getNodeText,
  getTargetNode,
  resolveExportFileName,
  sanitizePlainText,
  type MindMapNode,
} from './mindMapNodes'
import { getLayoutLabel, STRUCTURE_OPTIONS } from './mindMapOptions'

const node = (text: string, uid: string, children: MindMapNode[] = []): MindMapNode => ({
  data: { text, uid },
  children,
})

describe('node readings', () => {
  it.each([
    [{ uid: ' own ', data: { uid: 'data' } }, 'own'],
    [{ id: 'own-id', data: { uid: 'data' } }, 'own-id'],
    [{ data: { uid: ' d ', id: 'x' } }, 'd'],
    [{ data: { id: 'only-id' } }, 'only-id'],
    [{ uid: '  ', data: { uid: '' } }, ''],
    [{ uid: 'u' }, 'u'],
    [null, ''],
  ])('getNodeId(%o) = %s', (value, id) => {
    expect(getNodeId(value)).toBe(id)
  })

  it.each([
    ['<p><span>A &amp; B</span></p>', 'A &amp; B'],
    ['  line\n\tbreak  ', 'line break'],
    ['<p>1 &lt; 2 &gt; 0</p>', '1 &lt; 2 &gt; 0'],
    ['使用 &lt;div&gt; 布局', '使用 &lt;div&gt; 布局'],
    ['&#20320;&#x597D;', '&#20320;&#x597D;'],
    ['<p>a</p><p>b</p>', 'a b'],
    ['<img src=x onerror=alert(1)>', ''],
    ['a < b', 'a < b'],
    ['<<b>x>y', 'x>y'],
    [42, ''],
  ])('sanitizePlainText(%o) = %o, and reading that again changes nothing', (value, text) => {
    expect(sanitizePlainText(value)).toBe(text)
    expect(sanitizePlainText(text)).toBe(text)
  })

  it('getNodeText reads data.text, else the node text', () => {
    expect(getNodeText({ data: { text: '<p>甲</p>' }, text: '乙' })).toBe('甲')
    expect(getNodeText({ text: ' 乙 ' })).toBe('乙')
    expect(getNodeText({ data: {} })).toBe('')
  })

  it('finds nodes, parents and the target depth first', () => {
    const tree = node('根', 'r', [node('甲', 'a', [node('甲一', 'a1')]), node('乙', 'b')])
    expect(findNodeById(tree, 'a1')?.data?.text).toBe('甲一')
    expect(findParentNode(tree, 'a1')?.data?.uid).toBe('a')
    expect(findParentNode(tree, 'r')).toBeNull()
    expect(findParentNode(tree, 'zz')).toBeNull()
    expect(getTargetNode(tree, 'b').data?.uid).toBe('b')
    expect(getTargetNode(tree, '')).toBe(tree)
    expect(getTargetNode(tree, 'gone')).toBe(tree)
  })
})

describe('buildNodeSubgraphText', () => {
  it('writes the subtree breadth first, two blanks per level, unnamed nodes marked', () => {
    const tree = node('根', 'r', [node('甲', 'a', [node('甲一', 'a1')]), node('', 'b', [node('乙一', 'b1')])])
    expect(buildNodeSubgraphText(tree)).toBe(
      ['- 根', '  - 甲', '  - (未命名节点)', '    - 甲一', '    - 乙一'].join('\n'),
    )
    expect(buildNodeSubgraphText('x')).toBe('')
  })

  it.each([
    [59, false],
    [60, false],
    [61, true],
  ])('a subtree of %i nodes is cut at 60 lines (more marked: %s)', (count, more) => {
    const tree = node(
      '根',
      'r',
      Array.from({ length: count - 1 }, (_x, i) => node(`子${i}`, `c${i}`)),
    )
    const lines = buildNodeSubgraphText(tree).split('\n')
    expect(lines.length).toBe(Math.min(count, 60) + (more ? 1 : 0))
    expect(lines.at(-1) === '...（其余节点省略）').toBe(more)
  })
})

describe('export file names', () => {
  it.each([
    ['计划 A/B: 草案?', '计划 A B 草案'],
    ['<p>A &amp; B</p>', 'A &amp; B'],
    ['a\\b*c"d<e>f|g', 'a b c d f g'],
    ['', '思维导图'],
    ['///', '思维导图'],
    ['长'.repeat(100), '长'.repeat(80)],
  ])('%o gives %o', (text, name) => {
    expect(resolveExportFileName({ data: { text } })).toBe(name)
  })
})

describe('structures', () => {
  it('offers the eight layouts with their pictures; an unknown id reads as 逻辑结构', () => {
    expect(STRUCTURE_OPTIONS.map((option) => option.id)).toEqual([
      'logicalStructure',
      'logicalStructureLeft',
      'mindMap',
      'organizationStructure',
      'timeline',
      'timeline2',
      'fishbone',
      'fishbone2',
    ])
    expect(STRUCTURE_OPTIONS[6]?.preview).toBe('/mindmap/structures/fishbone.jpg')
    expect(getLayoutLabel('timeline2')).toBe('时间线2')
    expect(getLayoutLabel('catalogOrganization')).toBe('逻辑结构')
  })
})
