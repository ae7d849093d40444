// A small PNG reader and writer for the release images (non-interlaced, 8-bit RGBA in memory).
import { crc32, deflateSync, inflateSync } from 'node:zlib'

export interface Image {
  width: number
  height: number
  /** Rows top to bottom, 4 bytes (R, G, B, A) per pixel, alpha not premultiplied. */
  rgba: Uint8Array
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/**
 * Samples per pixel by PNG colour type. Type 3 has one sample, a palette index; a type absent here
 * gives undefined, which decodePng refuses.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }

export function decodePng(file: Uint8Array): Image {
  const data = Buffer.from(file)
  if (!data.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file')
  let width = 0, height = 0, depth = 0, colour = 0
  let palette = Buffer.alloc(0)
  let transparency = Buffer.alloc(0)
  const idat: Buffer[] = []
  // Each chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, hence the step of 12
  // + length. Image data may be split over several IDAT chunks that form one compressed stream, so
  // the bodies are collected and joined before inflating.
  for (let at = 8; at + 8 <= data.length; ) {
    const length = data.readUInt32BE(at)
    const type = data.toString('latin1', at + 4, at + 8)
    const body = data.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      depth = body[8]
      colour = body[9]
      if (body[12] !== 0) throw new Error('interlaced PNG files are not supported')
    } else if (type === 'PLTE') palette = body
    else if (type === 'tRNS') transparency = body
    else if (type === 'IDAT') idat.push(body)
    else if (type === 'IEND') break
    at += 12 + length
  }
  const channels = CHANNELS[colour]
  // Samples must be 8 bits wide, except palette indexes, which may be narrower; 16-bit images end
  // here.
  if (channels === undefined || (depth !== 8 && !(colour === 3 && depth < 8)) || width === 0) {
    throw new Error(`unsupported PNG (colour type ${colour}, bit depth ${depth})`)
  }
  const bitsPerPixel = channels * depth
  // Rows start on a byte boundary, so a partly filled last byte counts whole: 5 pixels of 2 bits
  // are 10 bits, stored in 2 bytes.
  const stride = Math.ceil((width * bitsPerPixel) / 8)
  // Filters look back one whole pixel in bytes, but at least one byte when several pixels share
  // it.
  const filterStep = Math.max(1, bitsPerPixel >> 3)
  const raw = unfilter(inflateSync(Buffer.concat(idat)), stride, height, filterStep)
  const rgba = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride)
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4
      if (colour === 3) {
        // Narrow indexes are packed from the high bits down. With depth 2 and x = 5, the bit
        // offset is 10: byte 1, shifted right by 8 - 2 - 2 = 4 and masked with 3.
        const index = depth === 8 ? row[x] : (row[(x * depth) >> 3] >> (8 - depth - ((x * depth) & 7))) & ((1 << depth) - 1)
        rgba.set(palette.subarray(index * 3, index * 3 + 3), out)
        // The transparency table may be shorter than the palette; indexes beyond it are opaque.
        rgba[out + 3] = index < transparency.length ? transparency[index] : 255
      } else {
        const p = row.subarray(x * channels, (x + 1) * channels)
        const grey = colour === 0 || colour === 4
        rgba[out] = p[0]
        rgba[out + 1] = grey ? p[0] : p[1]
        rgba[out + 2] = grey ? p[0] : p[2]
        rgba[out + 3] = colour === 4 ? p[1] : colour === 6 ? p[3] : 255
      }
    }
  }
  return { width, height, rgba }
}

/**
 * Undoes the row filters. Predictions read bytes already restored in `out`, not the filtered
 * input, so rows must run top to bottom and bytes left to right. Neighbours outside the image
 * count as 0.
 */
function unfilter(data: Buffer, stride: number, height: number, step: number): Uint8Array {
  const out = new Uint8Array(stride * height)
  for (let y = 0; y < height; y++) {
    // Each row in the data has its filter number in front, so rows lie stride + 1 bytes apart here
    // but stride apart in `out`.
    const filter = data[y * (stride + 1)]
    const line = data.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    const at = y * stride
    for (let x = 0; x < stride; x++) {
      const left = x >= step ? out[at + x - step] : 0
      const up = y > 0 ? out[at - stride + x] : 0
      const upLeft = y > 0 && x >= step ? out[at - stride + x - step] : 0
      let predicted = 0
      if (filter === 1) predicted = left
      else if (filter === 2) predicted = up
      else if (filter === 3) predicted = (left + up) >> 1
      else if (filter === 4) predicted = paeth(left, up, upLeft)
      else if (filter !== 0) throw new Error(`bad PNG filter ${filter}`)
      out[at + x] = (line[x] + predicted) & 0xff
    }
  }
  return out
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c)
  // The order of the comparisons settles ties: left, then up, then upper left. For a = 10, b = 20,
  // c = 12, p is 18 and the distances are 8, 2 and 6, so b is chosen.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

export function encodePng(image: Image): Buffer {
  const { width, height, rgba } = image
  const stride = width * 4
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    // Filter "up" for every row: cheap and small for smooth pictures.
    raw[y * (stride + 1)] = 2
    for (let x = 0; x < stride; x++) {
      const value = rgba[y * stride + x]
      const up = y > 0 ? rgba[(y - 1) * stride + x] : 0
      // The difference wraps to a byte: 5 below 10 is stored as 251, and unfilter gets 5 back from
      // (251 + 10) & 0xff.
      raw[y * (stride + 1) + 1 + x] = (value - up) & 0xff
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // 8 bits per sample and colour type 6 (RGBA), then default compression, default filtering and no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))])
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  // The CRC covers the type and the body but not the length, so the first four bytes of `head` are
  // left out.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0)
  return Buffer.concat([head, body, crc])
}

/** Area-averaged scaling (alpha-weighted, so transparent edges do not darken). */
export function resize(image: Image, width: number, height: number): Image {
  const rgba = new Uint8Array(width * height * 4)
  const sx = image.width / width
  const sy = image.height / height
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sum = [0, 0, 0, 0]
      let area = 0
      // A target pixel covers a source rectangle with fractional edges, and each source pixel
      // counts by its overlap. Scaling 3 pixels to 2 gives sx = 1.5: target 0 takes source 0 with
      // weight 1 and source 1 with 0.5.
      for (let v = Math.floor(y * sy); v < Math.ceil((y + 1) * sy); v++) {
        const wy = Math.min(v + 1, (y + 1) * sy) - Math.max(v, y * sy)
        for (let u = Math.floor(x * sx); u < Math.ceil((x + 1) * sx); u++) {
          const w = wy * (Math.min(u + 1, (x + 1) * sx) - Math.max(u, x * sx))
          const at = (v * image.width + u) * 4
          const alpha = image.rgba[at + 3] * w
          sum[0] += image.rgba[at] * alpha
          sum[1] += image.rgba[at + 1] * alpha
          sum[2] += image.rgba[at + 2] * alpha
          sum[3] += alpha
          area += w
        }
      }
      const out = (y * width + x) * 4
      // Colour is divided by the summed alpha, undoing the weighting; a fully transparent area
      // would divide by zero, so it becomes black.
      for (let c = 0; c < 3; c++) rgba[out + c] = sum[3] > 0 ? Math.round(sum[c] / sum[3]) : 0
      // Alpha is averaged over the whole area: one opaque and one clear pixel in equal parts give
      // 127.5, rounded to 128.
      rgba[out + 3] = Math.round(sum[3] / area)
    }
  }
  return { width, height, rgba }
}
