import { expect } from 'vitest'
import type { AppHandle, PageName } from './app'
import { clickAt, unpark } from './x11'

/** A real click on an entry of the context menu on screen (the hidden menu bar has entries of the same names). */
export async function chooseFromContextMenu(app: AppHandle, page: PageName, text: string): Promise<void> {
  const shown = async () => (await app.menu(page)).filter((entry) => entry.role === 'menuitem' && entry.text === text && entry.width > 0 && entry.height > 0)
  await expect.poll(async () => (await shown()).length).toBeGreaterThan(0)
  const entries = await shown()
  const entry = entries[entries.length - 1]
  await unpark()
  await clickAt(entry.x + entry.width / 2, entry.y + entry.height / 2)
}
