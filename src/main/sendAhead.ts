// The main window shows no project until one is clicked, and the first click would then wait for
// every body of that project to cross into the page. As soon as the window has its project list,
// the bodies of the project at the top of it go across to the page's bridge, so the reply to that
// click (read afresh from the disk as always) points at the bodies instead of carrying them.
import type { ShellWindow } from '../shell/types'
import * as database from './database'
import * as filesystem from './filesystem'
import { isLive, state } from './state'

const sentTo = new WeakSet<ShellWindow>()

/** Once per main window, after the reply now being made has left. */
export function sendFirstProjectAhead(): void {
  const window = state.mainWindow
  if (!isLive(window) || sentTo.has(window)) return
  sentTo.add(window)
  setImmediate(() => {
    const first = database.getAllProjects()[0]
    if (first === undefined || !isLive(window)) return
    try {
      window.sendTextsAhead(filesystem.getPrompts(first))
    } catch (error) {
      console.error(`The prompts of ${first} could not be sent ahead:`, error instanceof Error ? error.message : error)
    }
  })
}
