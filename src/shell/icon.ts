// The application's icon as the X11 window property _NET_WM_ICON wants it: a list of images,
// each its width, its height, then one ARGB word per pixel, row by row. Task bars, window
// switchers and docks pick the size they draw.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

// The image reader is loaded when a window first gets its icon, not at start-up.
const requireModule = createRequire(import.meta.url)
const pngModule = (): typeof import('pngjs') => requireModule('pngjs') as typeof import('pngjs')

export interface RgbaImage {
  width: number
  height: number
  /** Four bytes per pixel, red, green, blue, alpha, row by row. */
  data: Uint8Array
}

/**
 * The sizes desktops ask for. The property goes to the X server in one request, which stays
 * far below the 256 KB a request may hold without extensions.
 */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128]

export function decodePng(bytes: Buffer): RgbaImage {
  const png = pngModule().PNG.sync.read(bytes)
  return { width: png.width, height: png.height, data: png.data }
}

/**
 * The image scaled to size by size: every target pixel is the mean of the source pixels it
 * covers, weighted by their alpha so that transparent pixels lend no colour to the edges.
 * A source that is not square is fitted inside and centred.
 */
export function scaleImage(image: RgbaImage, size: number): RgbaImage {
  const out = new Uint8Array(size * size * 4)
  const scale = Math.max(image.width, image.height) / size
  const offsetX = (size - image.width / scale) / 2
  const offsetY = (size - image.height / scale) / 2
  for (let ty = 0; ty < size; ty++) {
    const y0 = Math.max(0, Math.floor((ty - offsetY) * scale))
    const y1 = Math.min(image.height, Math.ceil((ty + 1 - offsetY) * scale))
    for (let tx = 0; tx < size; tx++) {
      const x0 = Math.max(0, Math.floor((tx - offsetX) * scale))
      const x1 = Math.min(image.width, Math.ceil((tx + 1 - offsetX) * scale))
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      let count = 0
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * image.width + x) * 4
          const alpha = image.data[i + 3]
          r += image.data[i] * alpha
          g += image.data[i + 1] * alpha
          b += image.data[i + 2] * alpha
          a += alpha
          count++
        }
      }
      const o = (ty * size + tx) * 4
      if (a > 0) {
        out[o] = Math.round(r / a)
        out[o + 1] = Math.round(g / a)
        out[o + 2] = Math.round(b / a)
        out[o + 3] = Math.round(a / count)
      }
    }
  }
  return { width: size, height: size, data: out }
}

/** The _NET_WM_ICON words for the image at each size (never larger than the image itself). */
export function netWmIcon(image: RgbaImage, sizes: number[] = ICON_SIZES): number[] {
  const largest = Math.max(image.width, image.height)
  const wanted = sizes.filter((size) => size <= largest)
  if (wanted.length === 0) wanted.push(largest)
  const words: number[] = []
  for (const size of wanted) {
    const scaled = size === image.width && size === image.height ? image : scaleImage(image, size)
    words.push(size, size)
    const { data } = scaled
    for (let i = 0; i < data.length; i += 4) words.push(((data[i + 3] << 24) | (data[i] << 16) | (data[i + 1] << 8) | data[i + 2]) >>> 0)
  }
  return words
}

/** The property's bytes: each word as four bytes, low byte first, as the X server takes a 32-bit property. */
export function iconPropertyBytes(words: number[]): Buffer {
  const bytes = Buffer.alloc(words.length * 4)
  words.forEach((word, i) => bytes.writeUInt32LE(word >>> 0, i * 4))
  return bytes
}

/** The words of prepared property bytes; an error when they are not images one after another. */
export function iconPropertyWords(bytes: Buffer): number[] {
  if (bytes.length === 0 || bytes.length % 4 !== 0) throw new Error('its length is not a whole number of images')
  const words = new Array<number>(bytes.length / 4)
  for (let i = 0; i < words.length; i++) words[i] = bytes.readUInt32LE(i * 4)
  for (let at = 0; at < words.length; at += 2 + words[at] * words[at + 1]) {
    if (at + 2 > words.length || words[at] === 0 || words[at + 1] === 0 || at + 2 + words[at] * words[at + 1] > words.length) throw new Error('an image in it is cut short')
  }
  return words
}

/**
 * The icon read once per path: a PNG is decoded and scaled here; any other file holds the
 * property's bytes as the build prepared them (decoding and scaling cost the start-up some 90 ms
 * of the event loop while the first page waited for its files). Null, with one console line,
 * when it cannot be read.
 */
const loaded = new Map<string, number[] | null>()
export function loadWindowIcon(path: string): number[] | null {
  if (loaded.has(path)) return loaded.get(path)!
  let words: number[] | null = null
  try {
    const bytes = readFileSync(path)
    words = path.toLowerCase().endsWith('.png') ? netWmIcon(decodePng(bytes)) : iconPropertyWords(bytes)
  } catch (error) {
    console.error(`The window icon ${path} could not be read; the windows keep the browser's icon:`, error instanceof Error ? error.message : error)
  }
  loaded.set(path, words)
  return words
}
