// the application-state document in QUILLERY_DATA_DIR.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  addProject,
  closeDatabase,
  getAllProjects,
  getDataFilePath,
  getProjectByPath,
  getSetting,
  initDatabase,
  loadData,
  removeProject,
  reorderProjects,
  saveData,
  setSetting,
} from '../../../src/main/database'

let dir: string
const stateFile = (): string => join(dir, 'state.json')
const stored = (): unknown => JSON.parse(readFileSync(stateFile(), 'utf8'))

beforeEach(() => {
  closeDatabase()
  dir = join(mkdtempSync(join(tmpdir(), 'quillery-db-')), 'Quillery')
  vi.stubEnv('QUILLERY_DATA_DIR', dir)
})
afterEach(() => {
  try {
    closeDatabase()
  } catch {
    // a test may have made the folder unwritable
  }
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
  rmSync(join(dir, '..'), { recursive: true, force: true })
})

describe('state document', () => {
  it('starts empty, reads null settings, writes nothing until a change', () => {
    initDatabase()
    expect(getDataFilePath()).toBe(stateFile())
    expect(getAllProjects()).toEqual([])
    expect(getSetting('locale')).toBeNull()
    expect(existsSync(stateFile())).toBe(false)
    expect(loadData()).toBe(loadData())
  })

  it('adds a path once, saving only the first time', () => {
    expect(addProject('/a')).toBe('/a')
    const first = readFileSync(stateFile(), 'utf8')
    rmSync(stateFile())
    expect(addProject('/a')).toBe('/a')
    expect(existsSync(stateFile())).toBe(false)
    expect(JSON.parse(first)).toEqual({ projects: ['/a'], settings: {} })
    expect(first.endsWith('}\n')).toBe(true)
  })

  it('compares paths as exact texts', () => {
    for (const p of ['/p', '/p/', '/P']) addProject(p)
    expect(getAllProjects()).toEqual(['/p', '/p/', '/P'])
    expect(getProjectByPath('/p/')).toBe('/p/')
    expect(getProjectByPath('/q')).toBeNull()
  })

  it('removes every equal entry keeping the order; a missing path is no error', () => {
    reorderProjects(['/a', '/b', '/a', '/c'])
    removeProject('/a')
    expect(getAllProjects()).toEqual(['/b', '/c'])
    removeProject('/zzz')
    expect(stored()).toEqual({ projects: ['/b', '/c'], settings: {} })
  })

  it('reorders to exactly the list given', () => {
    reorderProjects(['/a', '/b', '/c'])
    reorderProjects(['/c', '/a', '/new', '/new'])
    expect(getAllProjects()).toEqual(['/c', '/a', '/new', '/new'])
    expect((stored() as { projects: string[] }).projects).toEqual(['/c', '/a', '/new', '/new'])
  })

  it('keeps an empty setting as the empty text; unusual keys are plain keys', () => {
    setSetting('update_availableVersion', '')
    setSetting('__proto__', 'x')
    expect(getSetting('update_availableVersion')).toBe('')
    expect(getSetting('__proto__')).toBe('x')
    expect(getSetting('toString')).toBeNull()
    closeDatabase()
    expect(getSetting('update_availableVersion')).toBe('')
    expect(getSetting('__proto__')).toBe('x')
  })

  it('saves at close, drops the document, and loads it again on the next call', () => {
    setSetting('theme', 'dark')
    const held = loadData()
    held.projects.push('/unsaved-until-close')
    closeDatabase()
    closeDatabase()
    expect(stored()).toEqual({ projects: ['/unsaved-until-close'], settings: { theme: 'dark' } })
    expect(getSetting('theme')).toBe('dark')
    expect(loadData()).not.toBe(held)
    setSetting('locale', 'de')
    expect((stored() as { settings: Record<string, string> }).settings.locale).toBe('de')
  })

  it.each([
    ['broken JSON', '{"projects": ['],
    ['a JSON list', '[1, 2]'],
    ['projects that are not texts', '{"projects": [1], "settings": {}}'],
    ['empty file', ''],
  ])('moves aside a stored document with %s and starts empty', (_label, text) => {
    mkdirSync(dir, { recursive: true })
    writeFileSync(stateFile(), text)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(loadData()).toEqual({ projects: [], settings: {} })
    expect(existsSync(stateFile())).toBe(false)
    const aside = readdirSync(dir).filter((n) => n.startsWith('state.corrupt-'))
    expect(aside).toHaveLength(1)
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text)
    expect(warn).toHaveBeenCalledTimes(1)
    expect(String(warn.mock.calls[0][0])).toContain(join(dir, aside[0]))
    addProject('/x')
    expect(stored()).toEqual({ projects: ['/x'], settings: {} })
  })

  it('never overwrites an earlier moved-aside document', () => {
    mkdirSync(dir, { recursive: true })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z'), toFake: ['Date'] })
    try {
      for (const text of ['bad one', 'bad two']) {
        writeFileSync(stateFile(), text)
        loadData()
        closeDatabase()
        rmSync(stateFile(), { force: true })
      }
    } finally {
      vi.useRealTimers()
    }
    const aside = readdirSync(dir).filter((n) => n.startsWith('state.corrupt-')).sort()
    expect(aside).toHaveLength(2)
    expect(aside.map((n) => readFileSync(join(dir, n), 'utf8')).sort()).toEqual(['bad one', 'bad two'])
  })

  it('fills missing members of a stored object', () => {
    mkdirSync(dir, { recursive: true })
    writeFileSync(stateFile(), '{"settings": {"theme": "light"}}')
    expect(loadData()).toEqual({ projects: [], settings: { theme: 'light' } })
  })

  it('raises the error of a failed save', () => {
    mkdirSync(join(dir, '..'), { recursive: true })
    writeFileSync(dir, 'a file where the data folder should be')
    expect(() => setSetting('theme', 'dark')).toThrow(/EEXIST|ENOTDIR/)
    expect(() => saveData()).toThrow()
    expect(() => closeDatabase()).toThrow()
    rmSync(dir)
    closeDatabase()
    expect(stored()).toEqual({ projects: [], settings: { theme: 'dark' } })
  })
})
