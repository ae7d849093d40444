// Module state of the main process, shared by start-up, the handlers, the menu and the
// Quick Search code. Everything runs on the one event loop, so plain fields suffice.
import type { PushChannel, Pushes } from '../shared/channels'
import type { Shell, ShellWindow } from '../shell/types'

export interface MainState {
  shell: Shell | null
  mainWindow: ShellWindow | null
  /** True when the next close of the main window passes without asking its page. */
  forceQuit: boolean
  /** The main window's page was last asked about a close by a quit: its confirmation goes on with the quit. */
  quitOnConfirm: boolean
  quickSearchWindow: ShellWindow | null
}

export const state: MainState = {
  shell: null,
  mainWindow: null,
  forceQuit: false,
  quitOnConfirm: false,
  quickSearchWindow: null,
}

export function getShell(): Shell {
  if (!state.shell) throw new Error('The desktop layer has not started yet')
  return state.shell
}

export function isLive(window: ShellWindow | null): window is ShellWindow {
  return window !== null && !window.isDestroyed()
}

type PushArgs<C extends PushChannel> = Pushes[C] extends void ? [] : [payload: Pushes[C]]

/** A one-way message to a window's page; nothing happens when the window has gone. */
export function push<C extends PushChannel>(window: ShellWindow | null, channel: C, ...payload: PushArgs<C>): void {
  if (!isLive(window)) return
  window.send(channel, ...payload)
}

export function pushToMainWindow<C extends PushChannel>(channel: C, ...payload: PushArgs<C>): void {
  push(state.mainWindow, channel, ...payload)
}
