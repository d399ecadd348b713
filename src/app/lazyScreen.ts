import { defineComponent, h, onMounted, shallowRef, type Component, type VNode } from 'vue'
import ScreenLoadError from '@/components/shell/ScreenLoadError.vue'
import { useScreenAction } from '@/composables/screen/useScreenAction'

/** What stands in a lazy component's place when its code could not be fetched. */
export type LoadFailureView = (
  retry: { retrying: boolean; onRetry: () => void },
  attrs: Readonly<Record<string, unknown>>,
) => VNode

export interface LazyComponent<T extends Component> {
  /** Takes the loaded component's props and events, and hands them on to it. */
  component: T
  /**
   * Fetches the code before the first opening, so that opening draws at once. A failure is left
   * to that opening, which fetches afresh and shows its own error.
   */
  prefetch: () => Promise<void>
}

/**
 * A component fetched as its own chunk when it first mounts (or when `prefetch` asks). Until the
 * chunk arrives nothing is drawn; when it cannot be fetched `failure` is drawn, whose retry
 * fetches afresh. Once loaded, every later mount draws it at once. One fetch serves a prefetch
 * and the mounts that wait with it.
 */
export function lazyComponent<T extends Component>(
  load: () => Promise<{ default: T }>,
  failure: LoadFailureView,
): LazyComponent<T> {
  // Shared by every mount: a fetch that succeeds (a prefetch, another mount's retry) replaces an
  // error already shown.
  const loaded = shallowRef<T | null>(null)
  let pending: Promise<T> | null = null
  const fetchCode = (): Promise<T> =>
    (pending ??= load().then(
      (module) => (loaded.value = module.default),
      (error: unknown) => {
        pending = null
        throw error
      },
    ))

  const component = defineComponent({
    name: 'LazyComponent',
    inheritAttrs: false,
    setup(_props, { attrs }) {
      const fetchView = useScreenAction(fetchCode, { label: '[shell] code not loaded' })
      const retry = (): void => void fetchView.run()
      onMounted(() => {
        if (!loaded.value) retry()
      })
      return () => {
        if (loaded.value) return h(loaded.value, attrs)
        if (fetchView.state.value === 'failed' || (fetchView.busy.value && fetchView.error.value)) {
          return failure({ retrying: fetchView.busy.value, onRetry: retry }, attrs)
        }
        return null
      }
    },
  })

  return {
    // The wrapper has no props of its own: everything given to it goes on to the loaded one.
    component: component as unknown as T,
    prefetch: () =>
      fetchCode().then(
        () => undefined,
        () => undefined,
      ),
  }
}

/**
 * A screen fetched as its own chunk when it first opens; when it cannot be fetched the screen's
 * place says so and offers a retry.
 */
export function lazyScreen(load: () => Promise<{ default: Component }>): Component {
  return lazyComponent(load, (retry) => h(ScreenLoadError, retry)).component
}
