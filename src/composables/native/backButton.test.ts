import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerNativeBackButtonHandler, ROOT_BACK_HINT } from './backButton'
import { resetOverlaysForTests } from '../overlays/index'
import type { NavigationAction } from '../../../contract'
import type { NavigationState } from '@/app/navigation'

function arrange(history: NavigationState['history'], app: Record<string, unknown> | undefined) {
  let listener: () => void = () => {}
  const remove = vi.fn()
  const exitApp = vi.fn()
  window.__ORVELAN_NATIVE__ = true
  window.__ORVELAN_BRIDGE__ = {
    app: app ?? {
      addBackButtonListener: (fn: () => void) => ((listener = fn), Promise.resolve({ remove })),
      exitApp,
    },
  }
  let state: NavigationState = { activePanel: 'welcome', dataId: null, history }
  const actions: NavigationAction[] = []
  const unbind = registerNativeBackButtonHandler({
    getState: () => state,
    dispatch: (action) => {
      actions.push(action)
      state = { ...state, history: state.history.slice(0, -1) }
    },
  })
  return { press: () => listener(), actions, exitApp, remove, unbind }
}

const toast = () => document.querySelector<HTMLElement>('[data-testid="ui-toast"]')

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(1_000_000)
})
afterEach(() => {
  resetOverlaysForTests()
  vi.useRealTimers()
  window.__ORVELAN_NATIVE__ = false
  window.__ORVELAN_BRIDGE__ = undefined
})

describe('native back button', () => {
  it('pops the history, then warns, then exits on a second press within 1800 ms', async () => {
    const shell = arrange([{ slug: 'welcome', dataId: '' }], undefined)
    await vi.advanceTimersByTimeAsync(0)
    shell.press()
    expect(shell.actions).toEqual([{ type: 'back' }])
    expect(toast()).toBeNull()
    shell.press()
    expect(toast()?.textContent).toBe(ROOT_BACK_HINT)
    await vi.advanceTimersByTimeAsync(1800)
    expect(toast()?.style.display).toBe('none')
    shell.press()
    await vi.advanceTimersByTimeAsync(0)
    expect(shell.exitApp).toHaveBeenCalledOnce()
    expect(shell.actions).toHaveLength(1)
  })

  it('a press more than 1800 ms after the first warns again', async () => {
    const shell = arrange([], undefined)
    shell.press()
    vi.advanceTimersByTime(1801)
    shell.press()
    await vi.advanceTimersByTimeAsync(0)
    expect(shell.exitApp).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    shell.press()
    await vi.advanceTimersByTimeAsync(0)
    expect(shell.exitApp).toHaveBeenCalledOnce()
  })

  it('without an exit operation the second press only resets the guard', () => {
    let listener: () => void = () => {}
    const shell = arrange([], {
      addBackButtonListener: (fn: () => void) => ((listener = fn), { remove() {} }),
    })
    listener()
    listener()
    toast()!.textContent = ''
    listener()
    expect(toast()?.textContent).toBe(ROOT_BACK_HINT)
    expect(shell.actions).toEqual([])
  })

  it('unbinding removes the listener, also when the handle arrives after unmount', async () => {
    const shell = arrange([], undefined)
    await vi.advanceTimersByTimeAsync(0)
    shell.unbind()
    await vi.advanceTimersByTimeAsync(0)
    expect(shell.remove).toHaveBeenCalledOnce()

    let resolveHandle!: (handle: { remove: () => void }) => void
    const late = vi.fn()
    const early = arrange([], { addBackButtonListener: () => new Promise((done) => (resolveHandle = done)) })
    early.unbind()
    resolveHandle({ remove: late })
    await vi.advanceTimersByTimeAsync(0)
    expect(late).toHaveBeenCalledOnce()
  })

  it('binds nothing outside the native shell, and survives a failing registration', () => {
    const add = vi.fn()
    window.__ORVELAN_NATIVE__ = false
    window.__ORVELAN_BRIDGE__ = undefined
    expect(() => registerNativeBackButtonHandler({ getState: vi.fn(), dispatch: vi.fn() })()).not.toThrow()
    const failing = arrange([], {
      addBackButtonListener: () => {
        add()
        throw new Error('no')
      },
    })
    expect(add).toHaveBeenCalledOnce()
    expect(() => failing.unbind()).not.toThrow()
    arrange([], { addBackButtonListener: () => Promise.reject(new Error('later')) })
  })
})
