export const MENU_WIDTH = 160
export const MENU_HEIGHT_WITH_SAVE = 140
export const MENU_HEIGHT = 96
const EDGE = 8
const GAP = 6

export interface RowRect {
  top: number
  bottom: number
  left: number
  width: number
}

export interface MenuPlace {
  left: number
  top: number
  /** true when the menu hangs below the row and grows out of its top centre */
  below: boolean
}

/** Places the context menu above its row, or below it when there is no room, kept 8 px off the sides. */
export function placeMenu(row: RowRect, windowWidth: number, withSave: boolean): MenuPlace {
  const height = withSave ? MENU_HEIGHT_WITH_SAVE : MENU_HEIGHT
  const centre = row.left + row.width / 2
  const left = Math.max(EDGE, Math.min(centre - MENU_WIDTH / 2, windowWidth - MENU_WIDTH - EDGE))
  const above = row.top - height - GAP
  if (above < EDGE) return { left, top: row.bottom + GAP, below: true }
  return { left, top: above, below: false }
}
