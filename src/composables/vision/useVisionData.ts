// The vision screen's data layer: the load of one vision (read, normalise, bootstrap of the
// first phase, write-back, the phase's actions, the return gate, the visit stamp), and the
// writes other parts of the workspace make on the same local copy.
import { toValue, type MaybeRefOrGetter, type Ref } from 'vue'
import type { ActionRecord } from '../records/useAction'
import type { ActiveMemory } from '../ai/useMemoryApi'
import { ensureVisionVariables } from './memoryFormat'
import { createReturnGate } from './returnGate'
import { readPhaseIndex } from '../util/wholeNumber'
import {
  currentPhaseNumber,
  firstTime,
  isRecord,
  phaseList,
  readTime,
  visionIdOf,
  type PhaseRecord,
  type VisionRecord,
} from './visionRecord'
import type { VisionServices } from './visionServices'

export interface VisionCollectionAdapter {
  getItem: (visionId: string) => Promise<VisionRecord | null | undefined>
  updateItem: (visionId: string, patch: Record<string, unknown>) => Promise<unknown>
}

export interface VisionActionApi {
  create: (action: ActionRecord) => Promise<ActionRecord>
  update: (actionId: string, patch: Record<string, unknown>) => Promise<unknown>
  listByPhase: VisionServices['listActionsByPhase']
  listByVision: VisionServices['listActionsByVision']
}

export interface VisionDataOptions {
  /** The screen's input `dataId`, or a function that gives its current value. */
  dataId: MaybeRefOrGetter<string | null | undefined>
  vision: Ref<VisionRecord>
  actions: Ref<ActionRecord[]>
  returnAlignmentRequired: Ref<boolean>
  returnAlignmentLastVisitSnapshotAt: Ref<number>
  services: VisionServices
  /**
   * False once the screen is gone. A load goes on with its service writes, but what it would
   * show (actions, gate) is no longer set.
   */
  isActive?: () => boolean
}

export const BOOTSTRAP_PHASE_LABEL = '阶段1'
export const DEFAULT_MAIN_LINE = '当前主线'

const isAbsent = (value: unknown) => value === undefined || value === null

/** The memory's alignment time: the first set one of its times, else 0. */
export function memoryAlignedAt(memory: ActiveMemory | null | undefined): number {
  if (!memory) return 0
  return firstTime(memory.lastAlignedAt, memory.createdAt, memory.createAt, memory.updatedAt, memory.updateAt)
}

/** The time of a fact for the screen's fact lists. */
export function resolveFactCreatedAt(fact: Record<string, unknown> | null | undefined): number {
  if (!fact) return 0
  return firstTime(fact.createdAt, fact.createAt, fact.updatedAt, fact.updateAt)
}

export function useVisionData(options: VisionDataOptions) {
  const { vision, actions, services } = options
  const isActive = options.isActive ?? (() => true)
  // The stored `lastVisitAt` of the vision before this visit, kept from the moment it is read.
  let previousVisitAt = 0
  // The copy the running load works on; the screen's own copy once the load put it in place.
  let loading: VisionRecord | null = null
  const current = (): VisionRecord => loading ?? vision.value

  const visionCollection: VisionCollectionAdapter = {
    getItem: (visionId) => services.getVision(visionId),
    updateItem: (visionId, patch) => services.updateVision(visionId, patch),
  }

  const actionApi: VisionActionApi = {
    create: (action) => services.createAction(action),
    update: (actionId, patch) => services.updateAction(actionId, patch),
    listByPhase: (query) => services.listActionsByPhase(query),
    listByVision: (query) => services.listActionsByVision(query),
  }

  /** The current phase entry itself (not a copy), or an empty record. */
  function getCurrentPhase(): PhaseRecord {
    const target = current()
    const phase = phaseList(target)[currentPhaseNumber(target)]
    return isRecord(phase) ? phase : {}
  }

  async function prependAction(action: ActionRecord): Promise<ActionRecord> {
    const created = await services.createAction(action)
    if (isActive()) actions.value = [created, ...actions.value]
    return created
  }

  async function loadActionsOf(target: VisionRecord): Promise<void> {
    const items = await services.listActionsByPhase({
      visionId: target._id,
      phaseIndex: currentPhaseNumber(target),
    })
    if (isActive()) actions.value = items
  }

  const loadActions = () => loadActionsOf(vision.value)

  const gate = createReturnGate({
    services,
    vision: current,
    previousVisitAt: () => previousVisitAt,
    getCurrentPhase,
    prependAction,
    storeGate(required, snapshotAt) {
      if (!isActive()) return
      options.returnAlignmentRequired.value = required
      options.returnAlignmentLastVisitSnapshotAt.value = snapshotAt
    },
  })

  async function loadVision(): Promise<void> {
    const id = String(toValue(options.dataId) ?? '').trim()
    if (!id) throw new Error('缺少 Vision ID')
    const stored = await services.getVision(id)
    if (!isRecord(stored) || Object.keys(stored).length === 0) throw new Error('加载 Vision 出错')

    const variables = ensureVisionVariables(stored.variables)
    const phasesWereList = Array.isArray(stored.phases)
    const copy: VisionRecord = { ...stored, variables, phases: phasesWereList ? stored.phases : [] }
    previousVisitAt = readTime(stored.lastVisitAt)
    let target = copy
    if (isActive()) {
      vision.value = copy
      // The screen's reactive copy: every later change of the load is made on it, in place.
      target = vision.value
    }
    loading = target
    try {
      await loadInto(id, stored, target, phasesWereList)
    } finally {
      loading = null
    }
  }

  async function loadInto(
    id: string,
    stored: VisionRecord,
    target: VisionRecord,
    phasesWereList: boolean,
  ): Promise<void> {
    const storedPhase = readPhaseIndex(stored.currentPhase)
    let memory: ActiveMemory | null = null
    try {
      memory =
        (await services.getActiveMemory(
          storedPhase === null ? { visionId: id } : { visionId: id, phaseIndex: storedPhase },
        )) ?? null
    } catch (error) {
      console.warn('vision: the active memory could not be read during the load', error)
    }

    const goal = (value: unknown) => ensureVisionVariables(value).goalConstraints.trim()
    const hasLongMemory = goal(memory?.variables) !== '' || goal(target.variables) !== ''
    const now = services.now()
    const bootstrapped = phaseList(target).length === 0 && hasLongMemory
    if (bootstrapped) {
      const alignedAt = memoryAlignedAt(memory) || now
      const memoryId = String(memory?.activeMemoryId ?? '').trim()
      const phase: PhaseRecord = {
        label: BOOTSTRAP_PHASE_LABEL,
        intent: String(target.title ?? '').trim() || DEFAULT_MAIN_LINE,
        source: 'bootstrap',
        suggestedTopics: [],
        createdAt: now,
        updatedAt: now,
        lastAlignedAt: alignedAt,
        ...(memoryId ? { activeMemoryId: memoryId, foundationMemoryId: memoryId } : {}),
      }
      target.phases = [phase]
      target.currentPhase = 0
      target.lastAlignedAt = readTime(stored.lastAlignedAt) || alignedAt
    }

    for (const phase of phaseList(target)) {
      if (!isRecord(phase)) continue
      if (!readTime(phase.createdAt)) phase.createdAt = readTime(phase.updatedAt) || now
      if (!readTime(phase.updatedAt)) phase.updatedAt = phase.createdAt
    }

    const writeWhole = isAbsent(stored.variables) || !phasesWereList || bootstrapped
    const patch: Record<string, unknown> = writeWhole
      ? { variables: target.variables, phases: target.phases }
      : { phases: target.phases }
    if (bootstrapped) {
      patch.currentPhase = 0
      patch.lastAlignedAt = readTime(target.lastAlignedAt) || now
    }
    await services.updateVision(id, patch)

    const withPhase = phaseList(target).length > 0
    if (withPhase && isAbsent(target.currentPhase)) target.currentPhase = 0
    if (withPhase) await loadActionsOf(target)
    else if (isActive()) actions.value = []

    await gate.refreshReturnAlignmentState()

    const visitAt = services.now()
    services.updateVision(id, { lastVisitAt: visitAt }).catch((error: unknown) => {
      console.warn('vision: the visit could not be stamped', error)
    })
    target.lastVisitAt = visitAt
  }

  async function archiveVision(): Promise<void> {
    const target = vision.value
    const archived = target.archived !== true
    await services.updateVision(visionIdOf(target), { archived })
    target.archived = archived
  }

  async function movePhase(step: 1 | -1): Promise<void> {
    const target = vision.value
    const next = currentPhaseNumber(target) + step
    const count = phaseList(target).length
    if (!Number.isInteger(next) || next < 0 || next >= count) return
    await services.updateVision(visionIdOf(target), { currentPhase: next })
    target.currentPhase = next
    await loadActions()
  }

  return {
    visionCollection,
    actionApi,
    getCurrentPhase,
    prependAction,
    loadActions,
    loadVision,
    ensureReturnAlignmentInterview: gate.ensureReturnAlignmentInterview,
    refreshReturnAlignmentState: gate.refreshReturnAlignmentState,
    resolveReturnAlignmentGate: gate.resolveReturnAlignmentGate,
    pendingFactCountReachedThreshold: gate.pendingFactCountReachedThreshold,
    /** The `lastVisitAt` the vision had before this visit. */
    previousVisitAt: () => previousVisitAt,
    archiveVision,
    nextPhase: () => movePhase(1),
    prevPhase: () => movePhase(-1),
  }
}

export type VisionData = ReturnType<typeof useVisionData>
