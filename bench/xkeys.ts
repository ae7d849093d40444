// Real key presses for the benchmarks, sent from this process through the X server's XTEST
// extension, with the wall-clock time at which each press left for the server: starting a tool
// such as xdotool for every key would put its own start-up between the time taken and the press.
import x11 from 'x11'
import { wallClock } from './common'

const CONTROL = 0xffe3
const ALT = 0xffe9
const SHIFT = 0xffe1
const BACKSPACE = 0xff08

export interface KeySender {
  /** Presses and releases the chord (modifiers held around the key); answers when the press was sent. */
  chord(keysym: number, modifiers?: Array<'ctrl' | 'alt' | 'shift'>): Promise<number>
  /** One printable ASCII character, with Shift where its keysym needs it. */
  char(character: string): Promise<number>
  backspace(): Promise<number>
  close(): void
}


function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

/** An x11 request with a callback, as a promise. */
export function call<T>(run: (callback: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(asError(error)) : resolve(value))))
}

/** A connection to the X server, readied by `setup`: answers what `setup` answers, or why the connection or `setup` failed. */
export function connectX<T>(display: string | undefined, setup: (screen: any) => Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (error: unknown, screen: any) => {
      if (error) return reject(asError(error))
      setup(screen).then(resolve, (failure: unknown) => reject(asError(failure)))
    })
    client.on('error', (error: unknown) => reject(asError(error)))
  })
}

export function connectKeys(display = process.env.DISPLAY): Promise<KeySender> {
  return connectX<KeySender>(display, async (screen) => {
    const X = screen.client
    const root = screen.screen[0].root
    const first = screen.min_keycode as number
    const map = await call<number[][]>((cb) => X.GetKeyboardMapping(first, screen.max_keycode - first + 1, cb))
    const xtest = await call<any>((cb) => X.require('xtest', cb))
    const found = (keysym: number): { code: number; shifted: boolean } => {
      for (let i = 0; i < map.length; i++) {
        const at = map[i].indexOf(keysym)
        if (at === 0 || at === 1) return { code: first + i, shifted: at === 1 }
      }
      throw new Error(`No key gives the keysym 0x${keysym.toString(16)}`)
    }
    const sync = () => call<unknown>((cb) => X.GetInputFocus(cb))
    const names = { ctrl: CONTROL, alt: ALT, shift: SHIFT }
    const chord = async (keysym: number, modifiers: Array<'ctrl' | 'alt' | 'shift'> = []): Promise<number> => {
      const key = found(keysym)
      const held = modifiers.map((name) => found(names[name]).code)
      if (key.shifted && !modifiers.includes('shift')) held.push(found(SHIFT).code)
      for (const code of held) xtest.FakeInput(xtest.KeyPress, code, 0, root, 0, 0)
      await sync()
      const sentAt = wallClock()
      xtest.FakeInput(xtest.KeyPress, key.code, 0, root, 0, 0)
      xtest.FakeInput(xtest.KeyRelease, key.code, 0, root, 0, 0)
      for (const code of held.reverse()) xtest.FakeInput(xtest.KeyRelease, code, 0, root, 0, 0)
      await sync()
      return sentAt
    }
    return {
      chord,
      char: (character) => chord(character.charCodeAt(0)),
      backspace: () => chord(BACKSPACE),
      close: () => X.close(),
    }
  })
}
