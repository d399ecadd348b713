// The back-office page. Its console is not built yet; the page exists so the build has all entries.
import './styles.css'

const root = document.getElementById('ops')
if (root) root.textContent = '运营后台'
