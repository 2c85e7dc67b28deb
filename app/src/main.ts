import { device, dialogs, platform, startPlatform, storage } from './platform/index.ts'
import { installComponents } from './core/components/index.ts'
import { Project } from './core/project.ts'
import { pages } from './pages.ts'
import './assets/base.css'

const root = document.getElementById('bv-root')
if (!root) throw new Error('the page has no #bv-root')

if (/iPhone|iPad|iPod/.test(navigator.userAgent) || device().os === 'ios') document.getElementById('android-font-resolve')?.remove()

startPlatform({ root, pages, launchPage: 'components/main', setupApp: (app) => installComponents(app) })

if (device().testHooks) {
  ;(window as unknown as { __bv: unknown }).__bv = { Project, platform, dialogs, storage }
}
