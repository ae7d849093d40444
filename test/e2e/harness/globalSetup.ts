// One virtual X display for the whole end-to-end run: two monitors of 1280×800 side by
// side, with openbox as the window manager. Its own display always, so that tests never
// touch a desktop that happens to be there.
import { spawn, execFile, type ChildProcess } from 'node:child_process'
import type { Readable } from 'node:stream'

/**
 * Both monitors share this size, so the virtual screen is 2560x800 and the right monitor starts at
 * x = 1280.
 */
const MONITOR_WIDTH = 1280
const MONITOR_HEIGHT = 800

function tool(command: string, args: string[], display: string): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display } }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command} ${args.join(' ')}: ${stderr || error.message}`)) : resolve(stdout),
    ),
  )
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/**
 * Xvfb picks a free display number itself and writes it to descriptor 3, the fourth stdio entry.
 * Whichever comes first settles the promise: that number, a failed spawn or an early exit. A later
 * exit changes nothing.
 */
function startXvfb(): Promise<{ process: ChildProcess; display: string }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${MONITOR_WIDTH * 2}x${MONITOR_HEIGHT}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  })
  let errors = ''
  xvfb.stderr?.on('data', (d) => (errors += String(d)))
  return new Promise((resolve, reject) => {
    let number = ''
    ;(xvfb.stdio[3] as Readable).on('data', (chunk) => {
      // The number may arrive in pieces, so only the newline ends it: "9" and then "9\n" give
      // ":99".
      number += String(chunk)
      if (number.includes('\n')) resolve({ process: xvfb, display: `:${number.trim()}` })
    })
    xvfb.on('error', (error) => reject(new Error(`Xvfb could not start (install the "xvfb" package): ${error.message}`)))
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended with ${code}: ${errors}`)))
  })
}

/**
 * Each round reads the monitor list before it changes anything, so success always rests on what
 * xrandr reports. Normally the first round finds one 2560-wide monitor and sets both halves, and a
 * later round confirms them. A failed change is ignored because the next round tries again, up to
 * 20 times.
 */
async function splitIntoTwoMonitors(display: string): Promise<void> {
  const wanted = [`${MONITOR_WIDTH}/338x${MONITOR_HEIGHT}/211+0+0`, `${MONITOR_WIDTH}/338x${MONITOR_HEIGHT}/211+${MONITOR_WIDTH}+0`]
  for (let attempt = 0; attempt < 20; attempt++) {
    const list = await tool('xrandr', ['--listmonitors'], display)
    const left = list.includes(`${wanted[0]} `) || list.includes(`${wanted[0]}\n`) || new RegExp(`${MONITOR_WIDTH}/\\d+x${MONITOR_HEIGHT}/\\d+\\+0\\+0`).test(list)
    const right = new RegExp(`${MONITOR_WIDTH}/\\d+x${MONITOR_HEIGHT}/\\d+\\+${MONITOR_WIDTH}\\+0`).test(list)
    // The original full-width monitor must be gone too, or it would overlap the two halves.
    const whole = new RegExp(`${MONITOR_WIDTH * 2}/\\d+x${MONITOR_HEIGHT}/\\d+\\+0\\+0`).test(list)
    if (left && right && !whole) return
    // The right monitor stands alone; the left one takes over the screen's only output.
    if (!right) await tool('xrandr', ['--setmonitor', 'Right', wanted[1], 'none'], display).catch(() => undefined)
    if (!left || whole) await tool('xrandr', ['--setmonitor', 'Left', wanted[0], 'screen'], display).catch(() => undefined)
    await delay(100)
  }
  throw new Error(`Could not split the virtual screen into two monitors:\n${await tool('xrandr', ['--listmonitors'], display)}`)
}

async function startWindowManager(display: string): Promise<ChildProcess> {
  const openbox = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } })
  // Without a listener, a failed spawn would be thrown as an uncaught error. Here it is logged,
  // and the wait below runs out.
  openbox.on('error', (error) => console.error(`openbox could not start (install the "openbox" package): ${error.message}`))
  // A running process is not enough: openbox counts as started once the root window names its
  // check window. The 100 tries pause 50 ms each, about five seconds plus the time xprop takes.
  for (let i = 0; i < 100; i++) {
    const root = await tool('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], display).catch(() => '')
    if (root.includes('window id')) return openbox
    await delay(50)
  }
  throw new Error('openbox did not start on the virtual display')
}

export default async function setup(): Promise<() => Promise<void>> {
  const { process: xvfb, display } = await startXvfb()
  let openbox: ChildProcess | null = null
  try {
    await splitIntoTwoMonitors(display)
    openbox = await startWindowManager(display)
  } catch (error) {
    // When setup throws, no teardown function is returned, so the X server has to be ended here.
    xvfb.kill()
    throw error
  }
  // Set only once the display is ready; until then the helpers get it as an argument. With
  // WAYLAND_DISPLAY gone, a toolkit cannot choose a Wayland session instead.
  process.env.DISPLAY = display
  delete process.env.WAYLAND_DISPLAY
  return async () => {
    openbox?.kill()
    xvfb.removeAllListeners('exit')
    xvfb.kill()
  }
}
