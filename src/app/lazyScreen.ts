import { defineComponent, h, onMounted, shallowRef, type Component } from 'vue'
import ScreenLoadError from '@/components/shell/ScreenLoadError.vue'
import { useScreenAction } from '@/composables/screen/useScreenAction'

/**
 * A screen fetched as its own chunk when it first opens. Until the chunk arrives nothing is drawn;
 * when it cannot be fetched the screen's place says so and offers a retry, which fetches afresh.
 * Once loaded, later openings draw it at once.
 */
export function lazyScreen(load: () => Promise<{ default: Component }>): Component {
  let loaded: Component | null = null
  return defineComponent({
    name: 'LazyScreen',
    inheritAttrs: false,
    setup(_props, { attrs }) {
      const screen = shallowRef<Component | null>(loaded)
      const fetchScreen = useScreenAction(
        async (_input: void, { isCurrent }) => {
          const module = await load()
          loaded = module.default
          if (isCurrent()) screen.value = loaded
        },
        { label: '[shell] screen not loaded' },
      )
      const retry = (): void => void fetchScreen.run()
      onMounted(() => {
        if (!screen.value) retry()
      })
      return () => {
        if (screen.value) return h(screen.value, attrs)
        if (fetchScreen.state.value === 'failed' || (fetchScreen.busy.value && fetchScreen.error.value)) {
          return h(ScreenLoadError, { retrying: fetchScreen.busy.value, onRetry: retry })
        }
        return null
      }
    },
  })
}
