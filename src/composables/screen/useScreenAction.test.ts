import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useScreenAction, useScreenPresence, type ScreenActionOptions } from './useScreenAction'

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((done, fail) => ((resolve = done), (reject = fail)))
  return { promise, resolve, reject }
}

/** An action inside its own scope, whose task waits for replies the test hands out. */
function setup(options: ScreenActionOptions = {}) {
  const replies: Array<ReturnType<typeof deferred<string>>> = []
  const written: string[] = []
  const toast = vi.fn()
  const scope = effectScope()
  const action = scope.run(() =>
    useScreenAction(
      async (input: string, { isCurrent }) => {
        const reply = deferred<string>()
        replies.push(reply)
        const value = await reply.promise
        if (isCurrent()) written.push(`${input}:${value}`)
        return value
      },
      { toast, ...options },
    ),
  )!
  return { action, replies, written, toast, scope }
}

describe('useScreenAction', () => {
  it('drops a second call while one runs, then reports the reply and frees the action', async () => {
    const { action, replies, written } = setup()
    const first = action.run('a')
    expect(action.busy.value).toBe(true)
    await expect(action.run('b')).resolves.toEqual({ status: 'dropped' })
    expect(replies).toHaveLength(1)
    replies[0]!.resolve('ok')
    await expect(first).resolves.toEqual({ status: 'done', value: 'ok' })
    expect(written).toEqual(['a:ok'])
    expect([action.state.value, action.busy.value]).toEqual(['done', false])
  })

  it('with restart, only the newest run counts: the older one’s reply and failure change nothing', async () => {
    const { action, replies, written, toast } = setup({ concurrency: 'restart', errorToast: '加载失败' })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const older = action.run('old')
    const newer = action.run('new')
    replies[1]!.resolve('fresh')
    replies[0]!.reject(new Error('late'))
    await expect(older).resolves.toEqual({ status: 'dropped' })
    await expect(newer).resolves.toEqual({ status: 'done', value: 'fresh' })
    expect(written).toEqual(['new:fresh'])
    expect(toast).not.toHaveBeenCalled()
    expect(action.error.value).toBeUndefined()
  })

  it('with parallel, every call runs and counts; the action is busy until the last reply', async () => {
    const { action, replies, written, toast } = setup({ concurrency: 'parallel', errorToast: '失败' })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const first = action.run('a')
    const second = action.run('b')
    expect(replies).toHaveLength(2)
    replies[0]!.reject(new Error('500'))
    await expect(first).resolves.toMatchObject({ status: 'failed' })
    expect(action.busy.value).toBe(true)
    replies[1]!.resolve('ok')
    await expect(second).resolves.toEqual({ status: 'done', value: 'ok' })
    expect(written).toEqual(['b:ok'])
    expect(toast.mock.calls).toEqual([['失败']])
    expect([action.state.value, action.busy.value]).toEqual(['done', false])
  })

  it.each([
    ['a fixed text', '保存失败', ['保存失败']],
    ['a text made from the error', (error: unknown) => `失败：${(error as Error).message}`, ['失败：500']],
    ['a function that answers null', () => null, []],
    ['no text', undefined, []],
  ])('a current failure with %s: state, error and toast', async (_name, errorToast, toasts) => {
    const { action, replies, toast } = setup({ errorToast, label: '[test] failed' })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const failure = new Error('500')
    const run = action.run('x')
    replies[0]!.reject(failure)
    await expect(run).resolves.toEqual({ status: 'failed', error: failure })
    expect([action.state.value, action.error.value]).toEqual(['failed', failure])
    expect(toast.mock.calls.map(([text]) => text)).toEqual(toasts)
    expect(warn).toHaveBeenCalledWith('[test] failed', failure)
  })

  it.each([
    ['its scope has ended (the screen has gone)', (s: ReturnType<typeof setup>) => s.scope.stop()],
    ['it was cancelled (its sheet was closed)', (s: ReturnType<typeof setup>) => s.action.cancel()],
  ])('a reply after %s changes nothing', async (_name, leave) => {
    const context = setup({ errorToast: '上传失败' })
    const { action, replies, written, toast } = context
    const ok = action.run('a')
    leave(context)
    expect(action.busy.value).toBe(false)
    replies[0]!.resolve('late')
    await expect(ok).resolves.toEqual({ status: 'dropped' })
    expect(written).toEqual([])
    expect(toast).not.toHaveBeenCalled()
    expect(action.state.value).not.toBe('done')
  })

  it('refuses every run once its scope has ended', async () => {
    const { action, replies, scope } = setup()
    scope.stop()
    await expect(action.run('a')).resolves.toEqual({ status: 'dropped' })
    expect(replies).toHaveLength(0)
  })
})

describe('useScreenPresence', () => {
  it('holds until its scope ends', () => {
    const scope = effectScope()
    const present = scope.run(() => useScreenPresence())!
    expect(present()).toBe(true)
    scope.stop()
    expect(present()).toBe(false)
  })
})
