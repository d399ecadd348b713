// The back-office page: its own view beside the app page, sharing the origin's sign-in.
import './first-script'
import './dates'
import './styles.css'
// Not the app's first screen: every screen's utilities at once.
import './screens.css'
// Only the icons the app's sources name, drawn from the icon set's outlines.
import 'virtual:used-icons.css'
import { createApp } from 'vue'
import OpsConsole from '@/components/ops/OpsConsole.vue'
import { OPS_SERVICES, createOpsServices } from '@/composables/ops/opsServices'

createApp(OpsConsole).provide(OPS_SERVICES, createOpsServices()).mount('#ops')
