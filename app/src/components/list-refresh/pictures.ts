// The pull-down header's pictures, below the app's public folder: the arrow drawn at once, the spinner while
// a reload runs.
export const PULL_PICTURES = { png: '/static/pullfresh.png', gif: '/static/load.gif' } as const
