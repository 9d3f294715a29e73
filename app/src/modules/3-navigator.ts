// The navigator over the page table, in step with the browser's history.
import { ENTRY_ROUTE, pageTable, tabRoutes } from '../pages.ts'
import { platform } from '../platform/index.ts'
import { Navigator, setNavigator } from '../platform/navigator.ts'

export function install(): void {
  setNavigator(
    new Navigator({
      tabs: tabRoutes,
      entry: ENTRY_ROUTE,
      routes: pageTable.map((p) => p.route),
      history: true,
      onRestart: () => platform.system.restart(),
    }),
  )
}
