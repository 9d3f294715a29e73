// The four-tab bar: its colours, size, and each tab's label, route and icons (below the app's public folder).

export interface TabEntry {
  label: string
  route: string
  icon: string
  selectedIcon: string
}

export const tabBar = {
  color: 'var(--app-text-muted)',
  selectedColor: 'var(--app-accent)',
  /** px */
  height: 50,
  /** px */
  fontSize: 13,
  tabs: [
    { label: '推荐', route: 'pages/index/index', icon: 'static/a.png', selectedIcon: 'static/aa.png' },
    { label: '在线', route: 'pages/tech/tech', icon: 'static/b.png', selectedIcon: 'static/bb.png' },
    { label: '订单', route: 'pages/bottle/bottle', icon: 'static/c.png', selectedIcon: 'static/cc.png' },
    { label: '我的', route: 'pages/mine/mine', icon: 'static/d.png', selectedIcon: 'static/dd.png' },
  ] satisfies TabEntry[],
} as const
