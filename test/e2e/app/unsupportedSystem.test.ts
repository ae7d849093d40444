// The built application started as on Windows or macOS (process.platform set before it loads): it
// ends in one line before it touches the state folder or looks for a browser, and on Windows with a
// console of its own, as the Start-menu entry opens, it keeps that line on screen until Enter.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { REPO_ROOT } from '../harness/app'

const APP_MAIN = join(REPO_ROOT, 'out', 'main', 'index.js')
const pretend = (platform: string) => `data:text/javascript,Object.defineProperty(process,"platform",{value:"${platform}"})`
const line = (system: string) => `Quillery could not start: this version runs on Linux with an X11 desktop only and cannot open its windows on ${system}.`

let root: string
let env: NodeJS.ProcessEnv
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quillery-system-'))
  env = { PATH: process.env.PATH, HOME: root, QUILLERY_DATA_DIR: join(root, 'state'), DISPLAY: process.env.DISPLAY }
})
afterAll(() => rmSync(root, { recursive: true, force: true }))

describe('a start on a system without a desktop back end', () => {
  test.each([
    ['win32', 'Windows'],
    ['darwin', 'macOS'],
  ])('as on %s, without a console to type in: one line, status 1, no state folder', async (platform, system) => {
    const result = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', pretend(platform), APP_MAIN], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
      let stdout = ''
      let stderr = ''
      child.stdout.on('data', (data: Buffer) => (stdout += data.toString()))
      child.stderr.on('data', (data: Buffer) => (stderr += data.toString()))
      child.on('exit', (status) => resolve({ status, stdout, stderr }))
    })

    expect(result.status).toBe(1)
    expect(result.stdout).toBe('')
    expect(result.stderr).toBe(`${line(system)}\n`)
    expect(existsSync(join(root, 'state'))).toBe(false)
  })

  test('as on Windows with a console of its own: the line stays on screen until Enter is pressed', async () => {
    // `script` gives the application a terminal of its own, as the console that the Start-menu entry opens.
    const command = `'${process.execPath}' --import '${pretend('win32')}' '${APP_MAIN}'`
    const child = spawn('script', ['-qec', command, '/dev/null'], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] })
    let screen = ''
    let pressed = false
    child.stdout.on('data', (data: Buffer) => {
      screen += data.toString()
      if (!pressed && screen.includes('Press Enter to close this window.')) {
        pressed = true
        child.stdin.write('\r')
      }
    })
    const status = await new Promise<number | null>((resolve) => child.on('exit', resolve))

    expect(screen).toContain(line('Windows'))
    expect(pressed).toBe(true)
    expect(status).toBe(1)
  })
})
