// Builds the three parts of the application into out/: the main process (Node, ESM),
// the bridge script (one self-contained IIFE injected into every page) and the windows (Vite).
import { build as esbuild } from 'esbuild'
import { build as viteBuild } from 'vite'
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { WINDOW_ICON_FILE } from '../src/main/windows'
import { decodePng, iconPropertyBytes, netWmIcon } from '../src/shell/icon'

const only = process.argv[2]

async function buildMain(): Promise<void> {
  await esbuild({
    entryPoints: ['src/main/index.ts'],
    outfile: 'out/main/index.js',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  })
  // The main-process catalogues travel beside the bundle: out/main/locales.
  rmSync('out/main/locales', { recursive: true, force: true })
  cpSync('src/main/locales', 'out/main/locales', { recursive: true })
  // The windows' icon at the sizes desktops ask for, scaled once here rather than at every start.
  writeFileSync(`out/main/${WINDOW_ICON_FILE}`, iconPropertyBytes(netWmIcon(decodePng(readFileSync('build/icon.png')))))
}

async function buildPreload(): Promise<void> {
  await esbuild({
    entryPoints: ['src/preload/index.ts'],
    outfile: 'out/preload/index.js',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  })
}

async function buildRenderer(): Promise<void> {
  await viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' })
}

if (!only) rmSync('out', { recursive: true, force: true })
if (!only || only === 'main') await buildMain()
if (!only || only === 'preload') await buildPreload()
if (!only || only === 'renderer') await buildRenderer()
