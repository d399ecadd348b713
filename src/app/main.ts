// Order matters: the injected values are normalised first, then dates are set up, then the shell.
import './first-script'
import './dates'
import './styles.css'
// Only the icons the app's sources name, drawn from the icon set's outlines.
import 'virtual:used-icons.css'
import { ensureNativeRuntimeConfigReady, mountVisionApp } from './kernel'

void ensureNativeRuntimeConfigReady().then(() => {
  mountVisionApp('#app')
})
