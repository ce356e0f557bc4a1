import type { IconName } from '../assets/iconNames'

export interface Tab {
  path: string
  icon: IconName
  label: string
}

export const TABS: Tab[] = [
  { path: '/materials', icon: 'grid_view', label: '素材' },
  { path: '/create', icon: 'movie_filter', label: '创作' },
  { path: '/smart-edit', icon: 'auto_fix_high', label: '智剪' },
  { path: '/profile', icon: 'person', label: '我的' },
]

/** A tab is active when the route path begins with the tab's path. */
export function isTabActive(routePath: string, tabPath: string): boolean {
  return routePath.startsWith(tabPath)
}

/** The tab badge of the unread count: none at 0, the number up to 99, a middle dot above. */
export function unreadBadge(count: number): string {
  if (count <= 0) return ''
  return count > 99 ? '·' : String(count)
}
