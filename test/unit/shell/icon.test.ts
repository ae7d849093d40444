/*
 * Checks how a picture file becomes the window icon: a flat list of numbers that holds, for each
 * size, a width, a height and one 32-bit ARGB word per pixel. Small images made in memory test
 * packing and scaling by themselves. Files in scratch folders then take the whole way through
 * `loadWindowIcon`, which accepts a PNG or a prepared `.bin` and answers null when it can use
 * neither.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { describe, expect, test, vi } from 'vitest'
import { decodePng, ICON_SIZES, iconPropertyBytes, loadWindowIcon, netWmIcon, scaleImage, type RgbaImage } from '../../../src/shell/icon'
import { scratchFolder } from './support/scratchFolder'

const APP_ICON = join(__dirname, '..', '..', '..', 'build', 'icon.png')

/**
 * Pixels are stored row by row, four bytes each in the order red, green, blue, alpha. In an image
 * 4 wide, pixel (1, 2) starts at byte (2 * 4 + 1) * 4 = 36.
 */
function image(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): RgbaImage {
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4)
  return { width, height, data }
}

const pixelAt = (img: RgbaImage, x: number, y: number) => [...img.data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)]

describe('the application icon', () => {
  test('decodes to 512 by 512 and becomes one image per size, each its width, height and ARGB words', () => {
    const icon = loadWindowIcon(APP_ICON)!
    expect(decodePng(readFileSync(APP_ICON))).toMatchObject({ width: 512, height: 512 })
    // `at` walks from block to block: a 16 by 16 image takes 2 + 256 = 258 numbers, so the next
    // header is at 258. Ending exactly at the list's length proves that nothing follows the last
    // size.
    let at = 0
    for (const size of ICON_SIZES) {
      expect(icon.slice(at, at + 2)).toEqual([size, size])
      at += 2 + size * size
    }
    expect(icon.length).toBe(at)
    // The words are opaque somewhere and transparent in the corners, as the drawing is.
    const first = icon.slice(2, 2 + 16 * 16)
    // The unsigned shift matters: with `>>` an opaque word would give -1 instead of 255.
    expect(first[0] >>> 24).toBe(0)
    expect(first.some((word) => word >>> 24 === 255)).toBe(true)
    // One request to the X server carries it all.
    expect(icon.length * 4).toBeLessThan(256 * 1024 - 64)
  })

  test('a pixel is packed alpha, red, green, blue from the high byte down', () => {
    expect(netWmIcon(image(1, 1, () => [0x11, 0x22, 0x33, 0xff]), [1])).toEqual([1, 1, 0xff112233])
  })

  test('scaling averages the covered pixels, and transparent ones lend no colour', () => {
    // The left half is opaque red, the right half fully transparent green. Scaled to one pixel, 8
    // of 16 pixels have alpha 255, so the mean is 127.5, rounded to 128. Colour is weighted by
    // alpha, so red stays 255 and no green shows.
    const halves = image(4, 4, (x) => (x < 2 ? [255, 0, 0, 255] : [0, 255, 0, 0]))
    const small = scaleImage(halves, 2)
    expect(pixelAt(small, 0, 0)).toEqual([255, 0, 0, 255])
    expect(pixelAt(small, 1, 1)).toEqual([0, 0, 0, 0])
    const edge = scaleImage(halves, 1)
    expect(pixelAt(edge, 0, 0)).toEqual([255, 0, 0, 128])
  })

  test('a wide image is fitted inside the square and centred', () => {
    // At 4 by 2 the image already fills the width, so the two spare rows are split: one
    // transparent row above and one below.
    const wide = scaleImage(image(4, 2, () => [0, 0, 255, 255]), 4)
    expect([0, 1, 2, 3].map((y) => pixelAt(wide, 0, y)[3])).toEqual([0, 255, 255, 0])
  })

  test('sizes above the image are left out; a PNG written by another tool reads the same', () => {
    // At 20 by 20 just the 16 size fits, so the list is a single block of 258 numbers.
    const png = new PNG({ width: 20, height: 20 })
    png.data.fill(200)
    const dir = scratchFolder('icon')
    writeFileSync(join(dir, 'small.png'), PNG.sync.write(png))
    const words = loadWindowIcon(join(dir, 'small.png'))!
    expect(words.slice(0, 2)).toEqual([16, 16])
    expect(words.length).toBe(2 + 16 * 16)
  })

  test('the icon the build prepares reads back as the same words as the PNG scaled at run time', () => {
    const dir = scratchFolder('icon')
    const words = loadWindowIcon(APP_ICON)!
    writeFileSync(join(dir, 'window-icon.bin'), iconPropertyBytes(words))
    expect(loadWindowIcon(join(dir, 'window-icon.bin'))).toEqual(words)
  })

  test('a file that is no PNG or no prepared icon gives no icon and one console line each', () => {
    const dir = scratchFolder('icon')
    writeFileSync(join(dir, 'broken.png'), 'not a picture')
    // Two 16 × 16 images announced, one and a half there.
    writeFileSync(join(dir, 'short.bin'), iconPropertyBytes([16, 16, ...new Array(256).fill(0), 16, 16, ...new Array(128).fill(0)]))
    writeFileSync(join(dir, 'odd.bin'), Buffer.from([1, 2, 3]))
    // The spy keeps the expected messages out of the test output and counts them: five unusable
    // files, five calls.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    for (const name of ['broken.png', 'missing.png', 'short.bin', 'odd.bin', 'missing.bin']) expect(loadWindowIcon(join(dir, name))).toBeNull()
    expect(error).toHaveBeenCalledTimes(5)
    error.mockRestore()
  })
})
