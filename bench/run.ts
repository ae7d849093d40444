// The benchmark runner (`npm run bench` builds, then runs `tsx bench/run.ts`).
//
// It imports every `bench/*.bench.ts` in name order and runs its default export, an async function
// (no arguments) that measures something and gives its figures, which the runner prints:
//   - a record  { "label": value, ... }   printed as "  label: value", one line each;
//   - a list of texts                     printed one line each;
//   - a text                              printed as it is;
//   - nothing                             (the bench printed its own figures).
// A bench file that fails (import, missing default export, a thrown error) prints its error and the
// runner goes on with the next one; the runner then exits with status 1.
//
// Arguments: words that select bench files by name (`tsx bench/run.ts store shell`); none runs all.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export type BenchFigures = Record<string, string | number> | string[] | string | void

const benchDir = dirname(fileURLToPath(import.meta.url))
const selectors = process.argv.slice(2)

function print(figures: unknown): void {
  if (figures === undefined || figures === null) return
  if (typeof figures === 'string') console.log(figures)
  else if (Array.isArray(figures)) for (const line of figures) console.log(`  ${String(line)}`)
  else if (typeof figures === 'object') for (const [label, value] of Object.entries(figures)) console.log(`  ${label}: ${String(value)}`)
  else console.log(`  ${String(figures)}`)
}

const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => selectors.length === 0 || selectors.some((s) => name.includes(s)))
  .sort()

if (files.length === 0) {
  console.error(selectors.length ? `No bench file matches ${selectors.join(', ')}` : 'No bench files in bench/')
  process.exit(1)
}

const failed: string[] = []
for (const name of files) {
  console.log(`\n▶ ${name}`)
  const started = performance.now()
  try {
    const mod = (await import(pathToFileURL(join(benchDir, name)).href)) as { default?: unknown }
    if (typeof mod.default !== 'function') throw new Error('its default export is not a function')
    print(await (mod.default as () => Promise<unknown>)())
    console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s)`)
  } catch (error) {
    failed.push(name)
    console.error(`  ❌ ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)
  }
}

console.log(`\nBench files run: ${files.length}; failed: ${failed.length}${failed.length ? ` (${failed.join(", ")})` : ""}`)
if (failed.length) process.exitCode = 1
