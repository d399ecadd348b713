import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  confirmDialog,
  hideLoading,
  openDocumentNativeAware,
  previewImage,
  previewImageNativeAware,
  previewMediaNativeAware,
  resetOverlaysForTests,
  screenToast,
  showLoading,
  showToast,
} from './index'
import { effectScope } from 'vue'
import type { NativeBridge } from '@/platform/nativeBridge'

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
const toastShown = () => byTestId('ui-toast')?.style.display === 'block'

afterEach(() => {
  resetOverlaysForTests()
  vi.useRealTimers()
})

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers())

  it.each([
    [300, 800],
    [0, 2200],
    [Number.NaN, 2200],
    [-50, 800],
    [5000, 5000],
  ])('a duration of %s ms shows it for %s ms', (duration, shown) => {
    showToast('  你好  ', duration)
    expect(byTestId('ui-toast')?.textContent).toBe('你好')
    vi.advanceTimersByTime(shown - 1)
    expect(toastShown()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(toastShown()).toBe(false)
  })

  it('a blank message leaves the toast and its timer alone; a new one restarts the time', () => {
    showToast('一', 1000)
    vi.advanceTimersByTime(600)
    showToast('   ')
    expect(byTestId('ui-toast')?.textContent).toBe('一')
    showToast('二', 1000)
    vi.advanceTimersByTime(900)
    expect(byTestId('ui-toast')?.textContent).toBe('二')
    expect(toastShown()).toBe(true)
    vi.advanceTimersByTime(100)
    expect(toastShown()).toBe(false)
  })

  it("a screen's toast says nothing once the screen has gone", () => {
    const screen = effectScope()
    const toast = screen.run(() => screenToast())!
    toast('保存失败')
    expect(byTestId('ui-toast')?.textContent).toBe('保存失败')
    vi.advanceTimersByTime(3000)
    screen.stop()
    toast('创建讨论失败，请稍后重试')
    expect(toastShown()).toBe(false)
  })

  it('shows markup as plain text', () => {
    showToast('<img src=x onerror=alert(1)>')
    expect(byTestId('ui-toast')?.querySelector('img')).toBeNull()
  })
})

describe('loading overlay', () => {
  it('counts open requests and shows the latest title', () => {
    const shown = () => byTestId('ui-loading')?.style.display === 'flex'
    const title = () => byTestId('ui-loading-title')?.textContent
    hideLoading()
    expect(byTestId('ui-loading')).toBeNull()
    showLoading()
    expect(title()).toBe('处理中...')
    showLoading({ title: '上传中' })
    hideLoading()
    expect([shown(), title()]).toEqual([true, '上传中'])
    hideLoading()
    expect(shown()).toBe(false)
    hideLoading()
    hideLoading()
    hideLoading()
    showLoading({ title: '' })
    expect([shown(), title()]).toEqual([true, '处理中...'])
  })
})

describe('confirmation dialog', () => {
  const click = (element: Element | null) =>
    element!.dispatchEvent(new MouseEvent('click', { bubbles: true }))

  it.each([
    ['the confirm button', 'ui-confirm-dialog-confirm', true],
    ['the cancel button', 'ui-confirm-dialog-cancel', false],
    ['the backdrop', 'ui-confirm-dialog', false],
  ])('%s answers %s and removes the dialog', async (_name, target, expected) => {
    const answer = confirmDialog('标题', '第一行\n  第二行')
    expect(byTestId('ui-confirm-dialog-message')?.textContent).toBe('第一行\n  第二行')
    click(byTestId(target))
    await expect(answer).resolves.toBe(expected)
    expect(byTestId('ui-confirm-dialog')).toBeNull()
  })

  it('a tap inside the box does nothing; without cancel there is one button and the backdrop answers false', async () => {
    const answer = confirmDialog('', 'm', { showCancel: false, confirmText: '立即更新' })
    const dialog = byTestId('ui-confirm-dialog')!
    click(byTestId('ui-confirm-dialog-message'))
    expect(dialog.isConnected).toBe(true)
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['立即更新'])
    expect(dialog.textContent).toContain('确认')
    click(dialog)
    await expect(answer).resolves.toBe(false)
  })

  it('takes custom texts and test ids, and stacks a second dialog above the first', async () => {
    const first = confirmDialog('a', 'b', {
      confirmText: '先去对齐',
      cancelText: '继续推进',
      confirmTestId: 'go',
      cancelTestId: 'stay',
    })
    const second = confirmDialog('c', 'd')
    const dialogs = document.querySelectorAll('[data-testid="ui-confirm-dialog"]')
    expect(dialogs).toHaveLength(2)
    expect(dialogs[1]!.compareDocumentPosition(dialogs[0]!) & Node.DOCUMENT_POSITION_PRECEDING).toBeTruthy()
    expect([byTestId('go')?.textContent, byTestId('stay')?.textContent]).toEqual(['先去对齐', '继续推进'])
    click(byTestId('ui-confirm-dialog-confirm'))
    click(byTestId('stay'))
    await expect(Promise.all([first, second])).resolves.toEqual([false, true])
  })
})

describe('media viewer chain', () => {
  let opened: unknown[][]
  let openResult: (call: number) => Window | null

  function nativeShell(bridge: NativeBridge | undefined) {
    window.__ORVELAN_NATIVE__ = bridge !== undefined
    window.__ORVELAN_BRIDGE__ = bridge
  }

  beforeEach(() => {
    opened = []
    openResult = () => ({ opener: {} }) as Window
    vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
      opened.push(args)
      return openResult(opened.length)
    })
  })

  afterEach(() => {
    window.__ORVELAN_NATIVE__ = false
    window.__ORVELAN_BRIDGE__ = undefined
  })

  const origin = () => window.location.origin

  it('opens in a new browsing context in a plain browser, and retries once with noopener when refused', async () => {
    openResult = () => null
    await openDocumentNativeAware(' /files/a.pdf ')
    expect(opened).toEqual([
      [`${origin()}/files/a.pdf`, '_blank'],
      [`${origin()}/files/a.pdf`, '_blank', 'noopener,noreferrer'],
    ])
  })

  it('clears the link back to the app on the new context', async () => {
    const context = { opener: window } as unknown as Window
    openResult = () => context
    await previewImageNativeAware('https://cdn.test/a.png')
    expect(context.opener).toBeNull()
  })

  it.each<[string, unknown, string | null]>([
    [
      'the first non-empty image of a list',
      ['', 'https://cdn.test/b.png', 'https://cdn.test/c.png'],
      'https://cdn.test/b.png',
    ],
    ['nothing when the first non-empty entry is blank', ['', '   ', 'https://cdn.test/c.png'], null],
    ['a single address', 'https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['nothing for a script address', 'javascript:alert(1)', null],
    ['nothing for a data address that is not an image', 'data:text/html,<b>x</b>', null],
  ])('previewImage opens %s', async (_name, input, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await previewImageNativeAware(input)
    expect(opened.map((args) => args[0])).toEqual(expected ? [expected] : [])
  })

  it('previewMedia skips entries without url and opens the page origin path', async () => {
    await previewMediaNativeAware([{}, { url: '  ' }, { url: '/upload/demo.mp4' }, { url: '/other.mp4' }])
    expect(opened.map((args) => args[0])).toEqual([`${origin()}/upload/demo.mp4`])
    await previewMediaNativeAware({ url: '/upload/demo.mp4' })
    expect(opened).toHaveLength(1)
  })

  it('passes on an error of the first browsing-context request only from openDocumentNativeAware', async () => {
    const blocked = new Error('blocked')
    openResult = () => {
      throw blocked
    }
    await expect(openDocumentNativeAware('https://a.test/doc.pdf')).rejects.toBe(blocked)
    expect(() => previewImage('https://a.test/a.png')).not.toThrow()
    await Promise.resolve()
  })

  type Shell = { bridge: NativeBridge; log: string[] }
  function shellWith(options: { omit?: string[]; fail?: string[] } = {}): Shell {
    const log: string[] = []
    const op = (name: string) =>
      options.omit?.includes(name)
        ? undefined
        : ({ url }: { url: string }) => {
            log.push(`${name} ${url}`)
            return options.fail?.includes(name)
              ? Promise.reject(new Error(`${name} failed`))
              : Promise.resolve()
          }
    return {
      log,
      bridge: {
        browser: { open: op('browser.open') },
        fileViewer: options.omit?.includes('fileViewer')
          ? undefined
          : { previewMediaFromUrl: op('previewMedia'), openDocumentFromUrl: op('openDocument') },
      },
    }
  }

  it.each<[string, { omit?: string[]; fail?: string[] }, 'image' | 'document', string[], number]>([
    ['image in the file viewer', {}, 'image', ['previewMedia'], 0],
    ['document in the file viewer', {}, 'document', ['openDocument'], 0],
    [
      'image without the media operation: in-app browser',
      { omit: ['previewMedia'] },
      'image',
      ['browser.open'],
      0,
    ],
    [
      'document without a file viewer: in-app browser',
      { omit: ['fileViewer'] },
      'document',
      ['browser.open'],
      0,
    ],
    [
      'failing file viewer: in-app browser',
      { fail: ['previewMedia'] },
      'image',
      ['previewMedia', 'browser.open'],
      0,
    ],
    [
      'failing viewer and browser: new context',
      { fail: ['openDocument', 'browser.open'] },
      'document',
      ['openDocument', 'browser.open'],
      1,
    ],
    ['no viewer and no browser: new context', { omit: ['fileViewer', 'browser.open'] }, 'image', [], 1],
  ])('native shell, %s', async (_name, options, kind, steps, webOpens) => {
    const shell = shellWith(options)
    nativeShell(shell.bridge)
    const url = 'https://cdn.test/f'
    if (kind === 'image') await previewImageNativeAware(url)
    else await openDocumentNativeAware(url)
    expect(shell.log).toEqual(steps.map((step) => `${step} ${url}`))
    expect(opened).toHaveLength(webOpens)
  })

  it('gives the native viewer the absolute address of a service path', async () => {
    const shell = shellWith()
    nativeShell(shell.bridge)
    await previewMediaNativeAware([{ url: '/upload/demo.mp4' }])
    expect(shell.log).toEqual([`previewMedia ${origin()}/upload/demo.mp4`])
  })
})
