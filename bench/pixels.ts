// What a window shows, as the X server holds it: every change of its pixels (reported by the
// DAMAGE extension) is followed by a capture of the whole window, kept as a digest with the
// wall-clock time at which this process heard of the change. "Shown" is then read off the
// pixels themselves, not off the page's idea of when it drew.
import { createHash } from 'node:crypto'
import { delay, wallClock } from './common'
import { call, connectX } from './xkeys'

export interface Frame {
  /** When this process heard that the pixels changed (the capture that follows shows that change or a later one). */
  at: number
  digest: string
}

export interface FrameWatch {
  readonly frames: readonly Frame[]
  /**
   * Called once the page is done: lets the pixels rest for `restMs`, then answers when the
   * window first showed what it shows now and for good: the start of the last run of frames,
   * after `since`, that all look like the resting frames. The resting frames are the one standing
   * when the rest began and those of the rest: a text caret blinks (half a second on, half
   * off), so the window at rest takes more than one look.
   */
  shownSince(since: number, restMs?: number): Promise<number>
  close(): void
}

const Z_PIXMAP = 2

export function watchFrames(window: number, width: number, height: number, display = process.env.DISPLAY): Promise<FrameWatch> {
  return connectX<FrameWatch>(display, async (screen) => {
    const X = screen.client
    const damage = await call<any>((cb) => X.require('damage', cb))
    const frames: Frame[] = []
    const id = X.AllocID()
    const capture = (at: number) => {
      // The repair comes first on the connection: a change after it is reported again.
      damage.Subtract(id, 0, 0)
      X.GetImage(Z_PIXMAP, window, 0, 0, width, height, 0xffffffff, (failure: unknown, image: { data: Buffer } | undefined) => {
        // An unmapped window has no pixels to read.
        if (failure || !image) return
        frames.push({ at, digest: createHash('sha1').update(image.data).digest('hex') })
      })
    }
    X.on('event', (event: { name?: string; damage?: number }) => {
      if (event.name === 'DamageNotify' && event.damage === id) capture(wallClock())
    })
    X.on('error', () => undefined)
    damage.Create(id, window, damage.ReportLevel.NonEmpty)
    const sync = () => call<unknown>((cb) => X.GetInputFocus(cb))
    await sync()
    return {
      frames,
      async shownSince(since, restMs = 700) {
        await delay(restMs)
        await sync()
        const end = wallClock()
        const after = frames.filter((frame) => frame.at >= since)
        if (after.length === 0) throw new Error('the window did not change')
        // What stood when the rest began, and every look the window took during it.
        const standing = after.findLastIndex((frame) => frame.at < end - restMs)
        const resting = new Set(after.slice(Math.max(standing, 0)).map((frame) => frame.digest))
        let first = after.length - 1
        while (first > 0 && resting.has(after[first - 1].digest)) first--
        return after[first].at
      },
      close() {
        damage.Destroy(id)
        X.close()
      },
    }
  })
}
