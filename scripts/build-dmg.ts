// build-dmg: one macOS installer disk image per processor architecture from the bundles that the
// packager left in dist/, made by appdmg (macOS only).   npm run build:dmg
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ARCHITECTURES, dmgLayoutText } from './release/dmgLayout'
import { fail, printLines } from './release/lines'
import { runTool } from './release/tools'

const IMAGE_TOOL = 'appdmg'

const root = dirname(dirname(fileURLToPath(import.meta.url)))
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name: string; productName: string; version: string }
const dist = join(root, 'dist')

printLines([`🎨 Creating DMGs with custom background using ${IMAGE_TOOL}...`, ''])

for (const { arch, folder } of ARCHITECTURES) {
  const bundle = join(dist, folder, `${manifest.productName}.app`)
  if (!existsSync(bundle)) {
    printLines([`⚠\ufe0f  Skipping ${arch}: ${bundle} not found`])
    continue
  }
  const layout = join(root, `${IMAGE_TOOL}-${arch}.json`)
  // Left uncaught on purpose: a layout file that cannot be written ends the run as an unhandled error.
  writeFileSync(layout, dmgLayoutText(manifest.productName, folder))
  const image = join(dist, `${manifest.name}-${manifest.version}-${arch}.dmg`)
  try {
    if (existsSync(image)) rmSync(image)
    printLines([`📦 Building ${arch} DMG...`])
    await runImageTool(layout, image)
    rmSync(layout)
  } catch (error) {
    fail([`❌ Error creating ${arch} DMG: ${error instanceof Error ? error.message : String(error)}`])
  }
  printLines([`✅ ${arch} DMG created: ${image}`, ''])
}

printLines(['🎉 All DMGs created successfully!'])

/** The tool comes from the project's own node_modules (an optional dependency that installs on macOS only). */
function runImageTool(layout: string, image: string): Promise<void> {
  const path = [join(root, 'node_modules', '.bin'), process.env.PATH].filter(Boolean).join(delimiter)
  return runTool(IMAGE_TOOL, [layout, image], { cwd: root, env: { ...process.env, PATH: path }, install: 'it installs with npm ci on macOS only' })
}
