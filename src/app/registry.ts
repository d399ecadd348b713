import type { Component } from 'vue'
import { lazyScreen } from './lazyScreen'

// Every screen of the app, in the order of the shell's screen list. Each screen is its own
// chunk, fetched when it first opens; one that cannot be fetched shows an error with a retry.
// A slug mapped to null has no screen yet: the shell then shows nothing for it.
// The first screen's sheet holds only the intro's and the welcome screen's utilities; every other
// screen is drawn once the sheet with every screen's utilities has arrived as well.
const lazy = (load: () => Promise<{ default: Component }>): Component =>
  lazyScreen(() => Promise.all([load(), import('./screens.css')]).then(([module]) => module))

export const PANEL_REGISTRY: Readonly<Record<string, Component | null>> = {
  'splash-sequence': lazyScreen(() => import('@/panels/SplashSequence.vue')),
  welcome: lazyScreen(() => import('@/panels/Welcome.vue')),
  chatter: lazy(() => import('@/panels/Chatter.vue')),
  'vision-vector-store-manager': lazy(() => import('@/panels/VisionVectorStoreManager.vue')),
  'vision-draft': lazy(() => import('@/panels/VisionDraft.vue')),
  vision: lazy(() => import('@/panels/Vision.vue')),
  'capability-probe': lazy(() => import('@/panels/CapabilityProbe.vue')),
  'cognitive-space-builder': lazy(() => import('@/panels/CognitiveSpaceBuilder.vue')),
  'guided-vision-intent': lazy(() => import('@/panels/GuidedVisionIntent.vue')),
  scenario: lazy(() => import('@/panels/Scenario.vue')),
  'user-profile-settings': lazy(() => import('@/panels/UserProfileSettings.vue')),
  'social-promotion': lazy(() => import('@/panels/SocialPromotion.vue')),
  'openclaw-tasks': lazy(() => import('@/panels/OpenclawTasks.vue')),
  'task-run': lazy(() => import('@/panels/TaskRun.vue')),
  'phase-insight': lazy(() => import('@/panels/PhaseInsight.vue')),
  'mind-map-builder': lazy(() => import('@/panels/MindMapBuilder.vue')),
  'check-list': lazy(() => import('@/panels/CheckList.vue')),
  'vision-list': lazy(() => import('@/panels/VisionList.vue')),
  card: lazy(() => import('@/panels/Card.vue')),
  'guided-dag-builder': lazy(() => import('@/panels/GuidedDagBuilder.vue')),
}

export function resolvePanel(slug: string): Component | null {
  return Object.prototype.hasOwnProperty.call(PANEL_REGISTRY, slug) ? (PANEL_REGISTRY[slug] ?? null) : null
}
