import { h } from 'vue'
import { lazyComponent } from '@/app/lazyScreen'
import SheetLoadError from '@/components/shell/SheetLoadError.vue'

// The sign-in dialog, with the headless dialog code under it, is a chunk of its own: the welcome
// screen paints without it and fetches it right after (or at once, when it opens signed out).
export const lazyLoginDialog = lazyComponent(
  () => import('./LoginDialog.vue'),
  (retry, attrs) => h(SheetLoadError, { ...retry, onClose: attrs.onClose as (() => void) | undefined }),
)
