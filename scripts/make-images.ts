// Writes the release images of build/ from build/icon.png: icon.icns (macOS bundles and disk
// images), icon.ico (Windows installer) and background.png (the disk image's window).
//   npx tsx scripts/make-images.ts
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { makeIcns, makeIco, renderBackground } from './release/icons'
import { decodePng, encodePng } from './release/png'

const build = join(dirname(dirname(fileURLToPath(import.meta.url))), 'build')
const icon = decodePng(readFileSync(join(build, 'icon.png')))
writeFileSync(join(build, 'icon.icns'), makeIcns(icon))
writeFileSync(join(build, 'icon.ico'), makeIco(icon))
writeFileSync(join(build, 'background.png'), encodePng(renderBackground()))
console.log('✅ Wrote build/icon.icns, build/icon.ico and build/background.png')
