import type { ContextMenuItem } from '../types'

/** Pops up the main process's native menu; resolves with the chosen item's id, or null. */
export function showContextMenu(items: ContextMenuItem[]): Promise<string | null> {
  return api.showContextMenu(items)
}
