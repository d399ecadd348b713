import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NavigationAction } from '../../../contract'
import { createMindMapEditor, dataUrlToFile, SAVE_DEBOUNCE_MS } from './mindMapEditor'
import type { MindMapRecord, MindMapServices } from './mindMapServices'
import { deferred, makeMindMapServices, treeNode as node } from './mindMapTestDoubles'

const RECORD: MindMapRecord = {
  visionId: 'v1',
  phaseIndex: 0,
  title: ' 刀工 ',
  root: node('刀工入门', 'root', [node('切丝', 'a'), node('切片', 'b')]),
  layout: 'logicalStructure',
  theme: { template: 'default', config: { lineWidth: 2 } },
  view: { transform: {}, state: { scale: 1.5, x: 10, y: 20, sx: 0, sy: 0 } },
}

async function openEditor(record: MindMapRecord = RECORD, overrides: Partial<MindMapServices> = {}) {
  const services = makeMindMapServices(record, overrides)
  const emitted: NavigationAction[] = []
  const editor = createMindMapEditor({
    services,
    dataId: () => ' map-1 ',
    canvasElement: () => document.createElement('div'),
    afterRedraw: () => Promise.resolve(),
    emitNext: (action) => emitted.push(action),
  })
  await editor.load()
  // The zero-delay timer after the build lifts the save suppression.
  await vi.advanceTimersByTimeAsync(0)
  return { services, editor, emitted, canvas: services.canvas() }
}

/** Lets pending promise callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
})

describe('loading', () => {
  it('builds the component from the record: sanitised tree, stored view, layout, theme and settings', async () => {
    const { editor, canvas, services } = await openEditor({
      ...RECORD,
      root: {
        data: {
          text: '<p><img src=x onerror="alert(1)"><b onclick="x()">根</b></p>',
          richText: true,
          uid: 'r',
        },
      },
    })
    expect(canvas.options.root.data?.text).toBe('<p><b>根</b></p>')
    expect(services.calls.log).toEqual(['getMindMap:map-1'])
    expect(editor.state.title).toBe('刀工')
    expect(canvas.options).toMatchObject({
      layout: 'logicalStructure',
      theme: 'default',
      themeConfig: { lineWidth: 2 },
      view: RECORD.view,
      fit: false,
    })
    expect(editor.state.loading).toBe(false)
    expect(editor.state.canUndo).toBe(false)
    expect(editor.state.canRedo).toBe(false)
  })

  interface Expected {
    rootText?: string
    theme?: string
    tab?: string
    fit?: boolean
    layout?: string
  }
  it.each<[string, MindMapRecord, Expected]>([
    ['no root', { root: undefined }, { rootText: '本阶段主议题' }],
    ['a root that is not an object', { root: 'x' }, { rootText: '本阶段主议题' }],
    ['an unknown theme', { theme: { template: 'nope' } }, { theme: 'default', tab: 'light' }],
    ['a dark theme', { theme: { template: 'dark3' } }, { theme: 'dark3', tab: 'dark' }],
    ['no view', { view: null }, { fit: true }],
    ['an empty layout', { layout: '' }, { layout: 'logicalStructure' }],
  ])('a record with %s', async (_name, fields, expected) => {
    const { editor, canvas } = await openEditor({ ...RECORD, ...fields })
    if (expected.rootText) expect(canvas.options.root.data?.text).toBe(expected.rootText)
    if (expected.theme) {
      expect(canvas.options.theme).toBe(expected.theme)
      expect(editor.state.currentThemeId).toBe(expected.theme)
      expect(editor.state.themeGroupTab).toBe(expected.tab)
    }
    if (expected.fit) expect(canvas.options.fit).toBe(true)
    if (expected.layout) expect(canvas.options.layout).toBe(expected.layout)
  })

  it('a stored layout the drawer does not offer is drawn, and the drawer keeps 逻辑结构 marked', async () => {
    const { editor, canvas } = await openEditor({ ...RECORD, layout: 'catalogOrganization' })
    expect(canvas.options.layout).toBe('catalogOrganization')
    expect(editor.state.currentStructureLayout).toBe('logicalStructure')
    editor.selectStructure({ id: 'logicalStructure' })
    expect(canvas.log).not.toContain('setLayout:logicalStructure')
  })

  it('a failed read shows the load toast; every map action then does nothing and back leaves', async () => {
    const services = makeMindMapServices(RECORD, { getMindMap: () => Promise.reject(new Error('500')) })
    const emitted: NavigationAction[] = []
    const editor = createMindMapEditor({
      services,
      dataId: () => 'map-1',
      canvasElement: () => document.createElement('div'),
      afterRedraw: () => Promise.resolve(),
      emitNext: (action) => emitted.push(action),
    })
    await editor.load()
    expect(services.calls.toasts).toEqual(['加载思维导图失败，请稍后重试'])
    editor.addChild()
    await editor.exportAs('png')
    await editor.back()
    expect(emitted).toEqual([{ type: 'back' }])
    expect(services.calls.saves).toEqual([])
  })
})

describe('autosave', () => {
  it('a burst of changes gives one save 800 ms after the last, with exactly the five fields', async () => {
    const { editor, canvas, services } = await openEditor({ ...RECORD, title: '' })
    editor.addChild()
    canvas.pan()
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS - 100)
    editor.addChild()
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS - 1)
    expect(services.calls.saves).toHaveLength(0)
    expect(editor.state.dirty).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(services.calls.saves).toHaveLength(1)
    const [{ id, save }] = services.calls.saves as [(typeof services.calls.saves)[number]]
    expect(id).toBe('map-1')
    expect(Object.keys(save).sort()).toEqual(['layout', 'root', 'theme', 'title', 'view'])
    expect(save.title).toBe('阶段思维导图')
    expect(save.root.children?.map((child) => child.data?.text)).toEqual([
      '切丝',
      '切片',
      '新分支 3',
      '新分支 4',
    ])
    expect(save.theme).toEqual({ template: 'default', config: { lineWidth: 2 } })
    expect(save.view?.state.x).toBe(20)
    await settle()
    expect(editor.state.dirty).toBe(false)
  })

  it('saves nothing for what the component reports while it is being built', async () => {
    const services = makeMindMapServices(RECORD)
    const editor = createMindMapEditor({
      services,
      dataId: () => 'map-1',
      canvasElement: () => document.createElement('div'),
      afterRedraw: () => Promise.resolve(),
      emitNext: () => {},
    })
    await editor.load()
    // The first drawing's fit and history step arrive before the zero-delay timer.
    services.canvas().pan()
    services.canvas().handlers?.historyMove(0, 1)
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS * 3)
    expect(services.calls.saves).toEqual([])
    expect(editor.state.dirty).toBe(false)
  })

  it('a change made while a save runs is saved after it, and the screen stays dirty until then', async () => {
    const { editor, services } = await openEditor()
    const first = deferred<unknown>()
    services.saveReplies.push(first)
    editor.addChild()
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS)
    expect(services.calls.saves).toHaveLength(1)
    editor.addChild()
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS)
    // Still one request in flight: the second waits for it.
    expect(services.calls.saves).toHaveLength(1)
    first.resolve({})
    await settle()
    expect(services.calls.saves).toHaveLength(2)
    expect(services.calls.saves[1]!.save.root.children).toHaveLength(4)
    await settle()
    expect(editor.state.dirty).toBe(false)
  })

  it('a failed save shows its toast and leaves the screen dirty', async () => {
    const { editor, services } = await openEditor()
    services.saveReplies.push(new Error('503'))
    editor.addChild()
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS)
    expect(services.calls.toasts).toEqual(['保存思维导图失败，请稍后重试'])
    expect(editor.state.dirty).toBe(true)
  })
})

describe('leaving', () => {
  it('back waits for the pending save before it leaves', async () => {
    const { editor, services, emitted } = await openEditor()
    const save = deferred<unknown>()
    services.saveReplies.push(save)
    editor.addChild()
    const leaving = editor.back()
    await settle()
    expect(services.calls.saves).toHaveLength(1)
    expect(emitted).toEqual([])
    save.resolve({})
    await leaving
    expect(emitted).toEqual([{ type: 'back' }])
    // The debounce timer was stopped: no second save.
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS * 2)
    expect(services.calls.saves).toHaveLength(1)
  })

  it.each([
    [true, [{ type: 'back' }]],
    [false, []],
  ])(
    'when the save of back fails, confirming (%s) decides whether the screen leaves',
    async (answer, expected) => {
      const { editor, services, emitted } = await openEditor()
      services.saveReplies.push(new Error('503'))
      services.confirmAnswer = answer
      editor.addChild()
      await editor.back()
      expect(services.calls.confirms).toEqual(['保存失败|修改尚未保存，仍要离开吗？'])
      expect(emitted).toEqual(expected)
      expect(editor.state.dirty).toBe(true)
    },
  )

  it('teardown sends an unsaved change at once, with the document as it was, and destroys the component', async () => {
    const { editor, services, canvas } = await openEditor()
    editor.addChild()
    editor.teardown()
    expect(canvas.destroyed).toBe(true)
    expect(services.calls.saves).toHaveLength(1)
    expect(services.calls.saves[0]!.save.root.children).toHaveLength(3)
    canvas.pan()
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS * 2)
    expect(services.calls.saves).toHaveLength(1)
  })
})

describe('commands', () => {
  it('add appends 新分支 n under the selected node, else under the root, as one replacement', async () => {
    const { editor, canvas } = await openEditor()
    editor.addChild()
    canvas.select('a')
    editor.addChild()
    editor.addChild()
    const tree = canvas.readTree()
    expect(tree.children?.map((child) => child.data?.text)).toEqual(['切丝', '切片', '新分支 3'])
    expect(tree.children?.[0]?.children?.map((child) => child.data?.text)).toEqual(['新分支 1', '新分支 2'])
    expect(editor.state.canUndo).toBe(true)
    editor.undo()
    expect(canvas.readTree().children?.[0]?.children).toHaveLength(1)
    expect(editor.state.canRedo).toBe(true)
  })

  it('add brings the new branch into view and leaves the selection where it was', async () => {
    const { editor, canvas } = await openEditor()
    canvas.select('a')
    editor.addChild()
    const added = canvas.readTree().children?.[0]?.children?.[0]
    expect(added?.data?.text).toBe('新分支 1')
    expect(canvas.log.at(-1)).toBe(`reveal:${String(added?.data?.uid)}`)
    expect(canvas.log.some((entry) => entry.startsWith('goToNode'))).toBe(false)
    expect(editor.state.activeNodeId).toBe('a')
  })

  it.each([
    ['no selection', null, '请先选择要删除的节点'],
    ['the root', 'root', '根节点不能删除'],
  ])('delete with %s only says so', async (_name, selected, toast) => {
    const { editor, canvas, services } = await openEditor()
    canvas.select(selected)
    await editor.deleteActive()
    expect(services.calls.toasts).toEqual([toast])
    expect(canvas.log).not.toContain('removeSelected')
  })

  it('a confirmed delete removes the node, clears the suggestions and selects the parent', async () => {
    const { editor, canvas, services } = await openEditor({
      ...RECORD,
      root: node('根', 'root', [node('甲', 'a', [node('甲一', 'a1')])]),
    })
    const cleared = vi.fn()
    editor.hooks.clearSuggestions = cleared
    canvas.select('a1')
    cleared.mockClear()
    await editor.deleteActive()
    expect(services.calls.confirms).toEqual(['确认删除|确定删除节点「甲一」吗？'])
    expect(cleared).toHaveBeenCalledTimes(1)
    expect(canvas.readTree().children?.[0]?.children).toEqual([])
    expect(editor.state.activeNodeId).toBe('a')
    expect(editor.state.activeNodeText).toBe('甲')
    expect(canvas.log).toContain('goToNode:a')
  })

  it('a node that left the tree clears the selection instead of deleting', async () => {
    const { editor, canvas, services } = await openEditor()
    canvas.select('a')
    canvas.edit((tree) => tree.children?.splice(0, 1))
    await editor.deleteActive()
    expect(services.calls.toasts).toEqual(['当前节点不存在，请重新选择后再删除'])
    expect(editor.state.activeNodeId).toBe('')
  })

  it('picking the current structure does nothing; another sets it, fits and saves', async () => {
    const { editor, canvas, services } = await openEditor()
    editor.openStructureDrawer()
    editor.selectStructure({ id: 'logicalStructure' })
    expect(canvas.log).toEqual([])
    editor.selectStructure({ id: 'fishbone' })
    expect(canvas.log).toEqual(['setLayout:fishbone', 'fit'])
    expect(services.calls.toasts).toEqual(['结构：鱼骨图'])
    expect(editor.state.structureDrawerOpen).toBe(true)
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS)
    expect(services.calls.saves[0]!.save.layout).toBe('fishbone')
  })

  it('picking the current theme closes the drawer without a save; another drops the map settings', async () => {
    const { editor, services } = await openEditor()
    editor.openThemeDrawer()
    editor.selectTheme({ name: '默认主题', value: 'default' })
    expect(editor.state.themeDrawerOpen).toBe(false)
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS)
    expect(services.calls.saves).toEqual([])
    editor.openThemeDrawer()
    editor.selectTheme({ name: ' ', value: 'dark2' })
    expect(services.calls.toasts).toEqual(['主题：未命名主题'])
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS)
    expect(services.calls.saves[0]!.save.theme).toEqual({ template: 'dark2', config: {} })
  })

  it('the outline lists every node depth first with plain texts and follows data changes while open', async () => {
    const { editor, canvas } = await openEditor({
      ...RECORD,
      root: node('<p>A &amp; B</p>', 'root', [node('x', 'a', [node('', 'a1')]), node('y', 'b')]),
    })
    editor.openOutlineDrawer()
    expect(editor.state.outlineItems).toEqual([
      { id: 'root', depth: 0, text: 'A &amp; B' },
      { id: 'a', depth: 1, text: 'x' },
      { id: 'a1', depth: 2, text: '未命名节点' },
      { id: 'b', depth: 1, text: 'y' },
    ])
    editor.addChild()
    expect(editor.state.outlineItems).toHaveLength(5)
    editor.openOutlineEntry(' b ')
    expect(canvas.log).toContain('goToNode:b')
  })
})

describe('export', () => {
  it('on the web, the file is downloaded and the toast says it started', async () => {
    const { editor, canvas, services } = await openEditor({
      ...RECORD,
      root: node('计划 A/B: 草案?', 'root'),
    })
    editor.openExportDialog()
    await editor.exportAs('svg')
    expect(canvas.log).toEqual(['export:svg:计划 A B 草案:true'])
    expect(services.calls.toasts).toEqual(['已开始导出 SVG'])
    expect(editor.state.exportDialogOpen).toBe(false)
    expect(editor.state.exportingType).toBe('')
  })

  it('a failed export says so and keeps the dialog open', async () => {
    const { editor, canvas, services } = await openEditor()
    canvas.exportResult = null
    editor.openExportDialog()
    await editor.exportAs('pdf')
    expect(services.calls.toasts).toEqual(['导出失败，请稍后重试'])
    expect(editor.state.exportDialogOpen).toBe(true)
  })

  it.each([
    [
      'png',
      'data:image/png;base64,iVBORw==',
      'uploadPicture:刀工入门.png:image/png',
      'https://files.test/picture',
    ],
    [
      'md',
      'data:application/octet-stream;base64,IyDliIA=',
      'uploadFile:刀工入门.md:application/octet-stream',
      'https://files.test/file',
    ],
  ] as const)('in the native shell, %s is uploaded and opened', async (type, result, upload, opened) => {
    const { editor, canvas, services } = await openEditor(RECORD, { isNativeApp: () => true })
    canvas.exportResult = result
    await editor.exportAs(type)
    expect(canvas.log).toEqual([`export:${type}:刀工入门:false`])
    expect(services.calls.log.slice(1)).toEqual([upload, `open:${opened}`])
    expect(services.calls.toasts).toEqual([`已导出并打开 ${type.toUpperCase()}`])
  })

  it('in the native shell, an upload without an address fails the export', async () => {
    const { editor, canvas, services } = await openEditor(RECORD, {
      isNativeApp: () => true,
      uploadPicture: () => Promise.resolve({ url: ' ' }),
    })
    canvas.exportResult = 'data:image/png;base64,iVBORw=='
    await editor.exportAs('png')
    expect(services.calls.toasts).toEqual(['导出失败，请稍后重试'])
  })

  it('reads a data URL into a file of its bytes and media type', async () => {
    const file = dataUrlToFile('data:text/markdown;charset=utf-8;base64,IyDkvaDlpb0=', 'a.md')
    expect(file.type).toBe('text/markdown')
    expect(await file.text()).toBe('# 你好')
    expect(await dataUrlToFile('data:,a%20b', 'a.txt').text()).toBe('a b')
  })
})

describe('selection', () => {
  it('a change of the selected node clears the suggestions; the same node again does not', async () => {
    const { editor, canvas } = await openEditor()
    const cleared = vi.fn()
    editor.hooks.clearSuggestions = cleared
    canvas.select('a')
    canvas.select('a')
    expect(cleared).toHaveBeenCalledTimes(1)
    expect(editor.state.activeNodeText).toBe('切丝')
    canvas.select(null)
    expect(cleared).toHaveBeenCalledTimes(2)
    expect(editor.state.activeNodeId).toBe('')
  })
})
