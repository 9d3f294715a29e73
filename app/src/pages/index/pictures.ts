// The home screen's own pictures, below the app's public folder.
// Bound in the template rather than written there, so that the bundler leaves these public paths as they are.
export const ICONS = { location: '/static/home/location.png', message: '/static/home/message.png', empty: '/static/home/empty.png' }
export const LABELS = [
  { icon: '/static/home/certified.png', text: '持证技师' },
  { icon: '/static/home/home.png', text: '上门服务' },
  { icon: '/static/home/ontime.png', text: '准时到达' },
  { icon: '/static/home/safe.png', text: '安全保障' },
]

/** What the screen draws at once (the empty-list picture only when there is nothing to list). */
export const HOME_PICTURES: readonly string[] = [ICONS.location, ICONS.message, ...LABELS.map((l) => l.icon)]
