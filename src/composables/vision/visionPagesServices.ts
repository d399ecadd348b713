// What the workspace's side screens (the draft, the list, the card viewer, the phase insight)
// ask of the rest of the app. The screens wire the real clients (visionPagesServiceWiring.ts);
// tests hand doubles through VISION_PAGES_SERVICES, so every rule runs without a service.
import type { InjectionKey } from 'vue'
import type { ActiveMemory, MemoryScope } from '../ai/useMemoryApi'
import type { ActionFindSettings, ActionRecord } from '../records/useAction'
import type { CardRecord } from '../records/useCardApi'
import type { FactFindSettings, FactRecord } from '../records/useFact'
import type { ListVisionsSettings, VisionRecord } from '../records/useVisionApi'

export interface VisionPagesServices {
  getVision: (visionId: string) => Promise<VisionRecord | null | undefined>
  /** A PATCH of exactly the given fields. */
  updateVision: (visionId: string, patch: Record<string, unknown>) => Promise<unknown>
  listVisions: (settings: ListVisionsSettings) => Promise<VisionRecord[]>
  getActiveMemory: (scope: MemoryScope) => Promise<ActiveMemory | null | undefined>
  findFacts: (settings: FactFindSettings) => Promise<FactRecord[]>
  findActions: (settings: ActionFindSettings) => Promise<ActionRecord[]>
  getCard: (cardId: string) => Promise<CardRecord | null | undefined>
  /** The stored device id, "" when none is stored (never made here). */
  readAnonId: () => string
  showToast: (text: string) => void
  toDisplayMediaUrl: (path: string) => string
  /** The device clock in epoch ms. */
  now: () => number
}

export const VISION_PAGES_SERVICES: InjectionKey<VisionPagesServices> = Symbol('vision pages services')
