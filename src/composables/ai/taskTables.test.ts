// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { TASK_NAMES } from '../../../server/ai/tasks'
import { AI_TASKS } from './aiTasks'

describe('named task tables', () => {
  it('the client and the stand-in know the same tasks', () => {
    const clientNames = Object.values(AI_TASKS).map((descriptor) => descriptor.task)
    expect(new Set(clientNames).size).toBe(clientNames.length)
    expect([...clientNames].sort()).toEqual([...TASK_NAMES].sort())
  })
})
