// The release images made from build/icon.png: the macOS icon set (.icns), the Windows icon (.ico)
// and the disk image's window background.
import { encodePng, resize, type Image } from './png'

/** The PNG-coded members of a macOS icon set, by type code and edge length. */
export const ICNS_MEMBERS: ReadonlyArray<readonly [string, number]> = [
  ['icp4', 16],
  ['icp5', 32],
  ['ic11', 32],
  ['ic12', 64],
  ['ic07', 128],
  ['ic13', 256],
  ['ic08', 256],
  ['ic14', 512],
  ['ic09', 512],
]

export const ICO_SIZES: readonly number[] = [16, 24, 32, 48, 64, 256]

function scaled(icon: Image, size: number): Image {
  return icon.width === size && icon.height === size ? icon : resize(icon, size, size)
}

export function makeIcns(icon: Image): Buffer {
  const members = ICNS_MEMBERS.map(([type, size]) => {
    const png = encodePng(scaled(icon, size))
    const head = Buffer.alloc(8)
    head.write(type, 0, 'latin1')
    head.writeUInt32BE(png.length + 8, 4)
    return Buffer.concat([head, png])
  })
  const head = Buffer.alloc(8)
  head.write('icns', 0, 'latin1')
  head.writeUInt32BE(8 + members.reduce((sum, member) => sum + member.length, 0), 4)
  return Buffer.concat([head, ...members])
}

/** The members of an icon set: type code and data, in file order. */
export function readIcns(file: Buffer): Array<{ type: string; data: Buffer }> {
  if (file.toString('latin1', 0, 4) !== 'icns' || file.readUInt32BE(4) !== file.length) throw new Error('not an icon set')
  const members: Array<{ type: string; data: Buffer }> = []
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at + 4)
    if (length < 8 || at + length > file.length) throw new Error('icon set member runs past the end')
    members.push({ type: file.toString('latin1', at, at + 4), data: file.subarray(at + 8, at + length) })
    at += length
  }
  return members
}

/** Every size as PNG, which Windows reads in icon files since Vista and NSIS embeds as it stands. */
export function makeIco(icon: Image): Buffer {
  const pngs = ICO_SIZES.map((size) => encodePng(scaled(icon, size)))
  const header = Buffer.alloc(6 + 16 * pngs.length)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(pngs.length, 4)
  let offset = header.length
  pngs.forEach((png, index) => {
    const entry = 6 + 16 * index
    const size = ICO_SIZES[index]
    header[entry] = size >= 256 ? 0 : size
    header[entry + 1] = size >= 256 ? 0 : size
    header.writeUInt16LE(1, entry + 4)
    header.writeUInt16LE(32, entry + 6)
    header.writeUInt32LE(png.length, entry + 8)
    header.writeUInt32LE(offset, entry + 12)
    offset += png.length
  })
  return Buffer.concat([header, ...pngs])
}

export const BACKGROUND = { width: 540, height: 380 }

/**
 * The disk image's window: a soft light gradient with an arrow from the application's place
 * (140, 150) to the Applications link's (400, 150), drawn four times oversampled for smooth edges.
 */
export function renderBackground(): Image {
  const { width, height } = BACKGROUND
  const rgba = new Uint8Array(width * height * 4)
  const top = [248, 248, 252]
  const bottom = [226, 228, 245]
  const arrow = [79, 70, 229]
  const samples = 4
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1)
    for (let x = 0; x < width; x++) {
      let cover = 0
      for (let j = 0; j < samples; j++) {
        for (let i = 0; i < samples; i++) {
          if (insideArrow(x + (i + 0.5) / samples, y + (j + 0.5) / samples)) cover++
        }
      }
      const share = (cover / (samples * samples)) * 0.85
      const at = (y * width + x) * 4
      for (let c = 0; c < 3; c++) {
        const ground = top[c] + (bottom[c] - top[c]) * t
        rgba[at + c] = Math.round(ground + (arrow[c] - ground) * share)
      }
      rgba[at + 3] = 255
    }
  }
  return { width, height, rgba }
}

function insideArrow(x: number, y: number): boolean {
  const centre = 150
  if (x >= 215 && x <= 310 && Math.abs(y - centre) <= 5) return true
  // The head: a triangle from x 305 to its point at 335, 44 high at its base.
  return x >= 305 && x <= 335 && Math.abs(y - centre) <= ((335 - x) / 30) * 22
}
