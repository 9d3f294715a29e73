// The console's screens as routes after "#": the service serves the console's one page at /admin/, and the
// addresses operators keep are "#/orders" and the like. Each screen is a chunk of its own, fetched when first
// opened. The guard decides from the session who sees what: signed out, the sign-in; a one-time password, its
// change; a screen of another role, the first screen of one's own. The address asked for is kept through both,
// so that a link to a screen opens it once the operator is in.
import { watch } from 'vue'
import { type LocationQueryValue, type RouteLocationNormalized, type RouteLocationRaw, type RouteRecordRaw, START_LOCATION, createRouter, createWebHashHistory } from 'vue-router'
import { type Role, SCREENS, restore, screensFor, session } from './session.ts'

const VIEWS: Record<string, RouteRecordRaw['component']> = {
  reviews: () => import('./views/ReviewsView.vue'),
  chat: () => import('./views/ChatView.vue'),
  feedback: () => import('./views/FeedbackView.vue'),
  orders: () => import('./views/OrdersView.vue'),
  money: () => import('./views/MoneyView.vue'),
  audit: () => import('./views/AuditView.vue'),
}

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./views/LoginView.vue') },
  { path: '/password', name: 'password', component: () => import('./views/PasswordView.vue'), props: { first: true } },
  {
    path: '/',
    component: () => import('./Shell.vue'),
    children: SCREENS.map((s) => ({ path: s.key, name: s.key, component: VIEWS[s.key]!, meta: { roles: s.roles } })),
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

/** A screen's address to come back to: a path of this page only. */
function inPage(value: LocationQueryValue | LocationQueryValue[] | undefined): string | undefined {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') ? value : undefined
}

/** Where a navigation ends for the operator signed in now (or for nobody). */
function decide(to: RouteLocationNormalized): RouteLocationRaw | true {
  const gate = to.name === 'login' || to.name === 'password'
  const wanted = gate ? inPage(to.query.redirect) : to.fullPath === '/' ? undefined : to.fullPath
  const keep = wanted ? { redirect: wanted } : {}
  const operator = session.operator
  if (!operator) return to.name === 'login' ? true : { name: 'login', query: keep }
  if (operator.mustChange) return to.name === 'password' ? true : { name: 'password', query: keep }
  if (gate) return wanted ?? '/'
  const roles = to.meta.roles as readonly Role[] | undefined
  if (roles?.includes(operator.role)) return true
  return { name: screensFor(operator.role)[0]!.key }
}

let restoring: Promise<void> | undefined
router.beforeEach(async (to) => {
  if (!session.ready) await (restoring ??= restore())
  return decide(to)
})

// Signing in, changing the one-time password, signing out and a session the service dropped all change the
// operator: the screen shown is decided again. The first navigation decides by itself.
watch(
  () => session.operator,
  () => {
    const now = router.currentRoute.value
    if (now === START_LOCATION) return
    void router.replace({ path: now.path, query: now.query, force: true })
  },
)
