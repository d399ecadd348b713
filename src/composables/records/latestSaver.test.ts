import { describe, expect, it } from 'vitest'
import { createLatestSaver } from './latestSaver'

function deferred() {
  let resolve!: () => void
  let reject!: (error: unknown) => void
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

describe('createLatestSaver', () => {
  it('sends one save at a time and the state of the moment each one starts', async () => {
    let state = 1
    const sent: number[] = []
    const gates: ReturnType<typeof deferred>[] = []
    const save = createLatestSaver(() => {
      sent.push(state)
      const gate = deferred()
      gates.push(gate)
      return gate.promise
    })
    const first = save()
    state = 2
    const second = save()
    state = 3
    const third = save()
    expect(sent).toEqual([1])
    gates[0]!.resolve()
    await first
    await Promise.resolve()
    // The two saves asked for meanwhile share one, which carries the latest state.
    expect(sent).toEqual([1, 3])
    gates[1]!.resolve()
    await Promise.all([second, third])
    expect(sent).toEqual([1, 3])
  })

  it('reports a failure to the saves it carried and goes on with the next', async () => {
    let calls = 0
    const save = createLatestSaver(() => {
      calls += 1
      return calls === 1 ? Promise.reject(new Error('down')) : Promise.resolve()
    })
    const failed = save()
    const next = save()
    await expect(failed).rejects.toThrow('down')
    await expect(next).resolves.toBeUndefined()
    expect(calls).toBe(2)
  })
})
