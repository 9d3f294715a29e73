// The fixed pictures of the first screen (the tab bar with the entry tab selected, the home screen's header and
// label row, the list's pull-down arrow), which index.html asks for beside the app's own files (app/vite.config.ts),
// so that none of them waits for the app to have started.
import { PULL_PICTURES } from './components/list-refresh/pictures.ts'
import { HOME_PICTURES } from './pages/index/pictures.ts'
import { tabBar } from './tabBar.ts'

export const FIRST_SCREEN_PICTURES: readonly string[] = [
  ...tabBar.tabs.map((t, i) => `/${i === 0 ? t.selectedIcon : t.icon}`),
  ...HOME_PICTURES,
  PULL_PICTURES.png,
]
