// Small wrappers over the desktop tools the end-to-end tests drive the application with:
// xdotool (pointer and keys), wmctrl (window manager requests), xsel (clipboard), xprop.
import { execFile } from 'node:child_process'

export function run(command: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { encoding: 'utf8', timeout: 15_000, env: process.env }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')} failed: ${stderr.trim() || error.message}`))
      else resolve(stdout)
    })
    if (input !== undefined) child.stdin?.end(input)
  })
}

export const xdotool = (...args: string[]) => run('xdotool', args)

export async function mouseMove(x: number, y: number): Promise<void> {
  const to = { x: Math.round(x), y: Math.round(y) }
  const at = await pointer()
  // --sync waits for the pointer to move, which it never does when it is there already.
  if (at.x === to.x && at.y === to.y) return
  await xdotool('mousemove', '--sync', String(to.x), String(to.y))
}

export async function clickAt(x: number, y: number, button = 1): Promise<void> {
  await mouseMove(x, y)
  await xdotool('click', String(button))
}

export async function pointer(): Promise<{ x: number; y: number }> {
  const out = await xdotool('getmouselocation', '--shell')
  const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)`, 'm').exec(out)?.[1])
  return { x: value('X'), y: value('Y') }
}

/** Moves the pointer to the screen's top-left corner (one pixel over when it is there already), to start a click from elsewhere. */
export async function unpark(): Promise<void> {
  const at = await pointer()
  await mouseMove(at.x === 5 && at.y === 5 ? 6 : 5, 5)
}

export async function key(combo: string): Promise<void> {
  await xdotool('key', '--clearmodifiers', ...combo.split(/\s+/))
}

/** Holds a key down until the returned function lets go of it. */
export async function keyDown(name: string): Promise<() => Promise<void>> {
  await xdotool('keydown', name)
  return async () => {
    await xdotool('keyup', name)
  }
}

export async function type(text: string): Promise<void> {
  await xdotool('type', '--delay', '15', '--', text)
}

export async function activate(windowId: string): Promise<void> {
  await xdotool('windowactivate', '--sync', String(Number(windowId)))
}

/** The window manager's close, as its close button sends it. */
export async function closeByWindowManager(windowId: string): Promise<void> {
  await run('wmctrl', ['-i', '-c', windowId])
}

export async function activeWindow(): Promise<string | null> {
  try {
    const out = await xdotool('getactivewindow')
    return `0x${Number(out.trim()).toString(16)}`
  } catch {
    return null
  }
}

/** Visible top-level windows whose title matches, as xdotool finds them. */
export async function visibleWindows(name: string): Promise<string[]> {
  try {
    const out = await xdotool('search', '--onlyvisible', '--name', name)
    return out.split('\n').filter(Boolean).map((id) => `0x${Number(id).toString(16)}`)
  } catch {
    return []
  }
}

/** The window manager's list of managed windows with their frames: id, x, y, width, height, title. */
export async function managedWindows(): Promise<Array<{ id: string; x: number; y: number; width: number; height: number; title: string }>> {
  const out = await run('wmctrl', ['-lG'])
  return out
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [id, , x, y, width, height, , ...title] = line.trim().split(/\s+/)
      return { id: `0x${Number(id).toString(16)}`, x: Number(x), y: Number(y), width: Number(width), height: Number(height), title: title.join(' ') }
    })
}

export async function windowState(windowId: string): Promise<string[]> {
  const out = await run('xprop', ['-id', windowId, '_NET_WM_STATE'])
  return [...out.matchAll(/_NET_WM_STATE_[A-Z_]+/g)].map((m) => m[0])
}

/** WM_CLASS as xprop reads it: the instance name, then the class name. */
export async function windowClass(windowId: string): Promise<string[]> {
  const out = await run('xprop', ['-id', windowId, 'WM_CLASS'])
  return [...out.matchAll(/"([^"]*)"/g)].map((m) => m[1])
}

/** The sizes of the images in _NET_WM_ICON, as xprop lists them ("16x16"). */
export async function iconSizes(windowId: string): Promise<string[]> {
  const out = await run('xprop', ['-id', windowId, '_NET_WM_ICON'])
  return [...out.matchAll(/Icon \((\d+) x (\d+)\)/g)].map((m) => `${m[1]}x${m[2]}`)
}

export async function clipboardText(): Promise<string> {
  return run('xsel', ['--clipboard', '--output'])
}

export async function setClipboardText(text: string): Promise<void> {
  await run('xsel', ['--clipboard', '--input'], text)
}

/** The window's client area on the screen, as xwininfo reports it. */
export async function clientArea(windowId: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const out = await run('xwininfo', ['-id', windowId])
  const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1])
  return { x: value('Absolute upper-left X'), y: value('Absolute upper-left Y'), width: value('Width'), height: value('Height') }
}

/** The window with the window manager's frame around it: what a user sees as the window. */
export async function outerFrame(windowId: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const area = await clientArea(windowId)
  const extents = await run('xprop', ['-id', windowId, '_NET_FRAME_EXTENTS']).catch(() => '')
  const [left, right, top, bottom] = (/=\s*(\d+), (\d+), (\d+), (\d+)/.exec(extents)?.slice(1) ?? ['0', '0', '0', '0']).map(Number)
  return { x: area.x - left, y: area.y - top, width: area.width + left + right, height: area.height + top + bottom }
}
