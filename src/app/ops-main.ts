// The back-office page. Its console is not built yet; the page exists so the build has all entries.
import './styles.css'
// Only the icons the app's sources name, drawn from the icon set's outlines.
import 'virtual:used-icons.css'

const root = document.getElementById('ops')
if (root) root.textContent = '运营后台'
