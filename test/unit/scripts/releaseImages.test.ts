// The release images in build/ are made from build/icon.png by scripts/make-images.ts; these tests
// read them back as their users do and check they still match what the tool makes.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'
import { ICNS_MEMBERS, ICO_SIZES, makeIcns, makeIco, readIcns, renderBackground } from '../../../scripts/release/icons'
import { decodePng, encodePng, resize, type Image } from '../../../scripts/release/png'
import { dmgLayoutText } from '../../../scripts/release/dmgLayout'

/**
 * The path is resolved from this module's own URL, so the folder the tests are started in does not
 * matter.
 */
const build = (name: string) => readFileSync(fileURLToPath(new URL(`../../../build/${name}`, import.meta.url)))
/**
 * Decoded once when the module loads and shared by the icon tests below. If icon.png is missing or
 * cannot be decoded, the whole file fails before a test runs.
 */
const icon = decodePng(build('icon.png'))

/** Pixel-for-pixel comparison; a deep equality over a million array members would crawl. */
function pixels(picture: Image): string {
  // The size stands in front because equal bytes can have different shapes: 2×8 and 4×4 pixels
  // both take 64 bytes.
  return `${picture.width}×${picture.height} ${Buffer.from(picture.rgba).toString('base64')}`
}

function readIco(file: Buffer): Array<{ width: number; height: number; data: Buffer }> {
  // An ICO file starts with a reserved 0 and the type 1 for icons. The count of pictures follows
  // at byte 4.
  expect([file.readUInt16LE(0), file.readUInt16LE(2)]).toEqual([0, 1])
  return Array.from({ length: file.readUInt16LE(4) }, (_, index) => {
    // The header takes 6 bytes and each directory entry 16, so entry 1 starts at byte 22, with its
    // length at 30 and its offset at 34.
    const entry = 6 + 16 * index
    const [length, offset] = [file.readUInt32LE(entry + 8), file.readUInt32LE(entry + 12)]
    // Width and height are one byte each, so the format stores 256 as 0, which `||` turns back.
    return { width: file[entry] || 256, height: file[entry + 1] || 256, data: file.subarray(offset, offset + length) }
  })
}

describe('the PNG reader and writer', () => {
  test('a written picture reads back pixel for pixel, transparency included', () => {
    // Steps of 37 modulo 256 give 84 different bytes, so swapped channels or rows would show. The
    // alpha bytes vary too: 111, 3, 151 and so on.
    const rgba = new Uint8Array(7 * 3 * 4).map((_, index) => (index * 37) % 256)
    const picture: Image = { width: 7, height: 3, rgba }
    expect(decodePng(encodePng(picture))).toEqual(picture)
  })

  test('scaling by whole factors averages the covered pixels, weighted by their alpha', () => {
    const picture: Image = { width: 2, height: 2, rgba: new Uint8Array([255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 0, 0, 0, 255, 0, 255]) }
    // The alphas add up to 765, and 765 / 4 is 191 rounded. Red, green and blue each come from one
    // opaque pixel: 255 × 255 / 765 = 85. Without the weighting, the transparent pixel would
    // darken them to about 64.
    expect([...resize(picture, 1, 1).rgba]).toEqual([85, 85, 85, 191])
  })
})

describe('the images in build/', () => {
  test('background.png is 540×380 and is what the tool draws', () => {
    const background = decodePng(build('background.png'))
    expect([background.width, background.height]).toEqual([540, 380])
    expect(pixels(background)).toBe(pixels(renderBackground()))
  })

  test('icon.icns holds every member as a PNG of its size, made from icon.png', () => {
    const members = readIcns(build('icon.icns'))
    // Comparing the lists also fixes the order, which the loop below needs to look up each size by
    // index.
    expect(members.map((member) => member.type)).toEqual(ICNS_MEMBERS.map(([type]) => type))
    members.forEach(({ data }, index) => {
      const size = ICNS_MEMBERS[index][1]
      const picture = decodePng(data)
      expect([picture.width, picture.height]).toEqual([size, size])
      // A member as large as the icon must be the icon itself, not a resized copy.
      expect(pixels(picture)).toBe(pixels(size === icon.width ? icon : resize(icon, size, size)))
    })
    // Pixels are compared instead of file bytes, so a different compression of the same picture
    // would still pass.
    expect(readIcns(makeIcns(icon)).map(({ type, data }) => [type, pixels(decodePng(data))])).toEqual(members.map(({ type, data }) => [type, pixels(decodePng(data))]))
  })

  test('icon.ico holds every size as a PNG, made from icon.png', () => {
    const entries = readIco(build('icon.ico'))
    expect(entries.map((entry) => entry.width)).toEqual(ICO_SIZES)
    for (const { width, height, data } of entries) {
      expect(height).toBe(width)
      expect(pixels(decodePng(data))).toBe(pixels(resize(icon, width, width)))
    }
    expect(readIco(makeIco(icon)).map((entry) => pixels(decodePng(entry.data)))).toEqual(entries.map((entry) => pixels(decodePng(entry.data))))
  })

  test('appdmg.json in the root folder is the layout of the arm64 image', () => {
    const fixed = readFileSync(fileURLToPath(new URL('../../../appdmg.json', import.meta.url)), 'utf8')
    // This compares text, so blanks, key order and the end of the file count as well.
    expect(fixed).toBe(dmgLayoutText('Quillery', 'mac-arm64'))
  })
})
