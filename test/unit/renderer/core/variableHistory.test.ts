/*
 * Checks the variable history against an in-memory IndexedDB: what comes back after saves, how
 * rows are pruned to 50 per project and variable, and what callers get when opening or writing
 * fails. Saves run through the composable under a date moved by hand, so the stored times are
 * known. Raw rows are read over a separate connection, which shows what is stored and not only
 * what the reading function returns.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { openDB } from 'idb'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'

type HistoryModule = typeof import('@renderer/composables/variableHistory')
let history: HistoryModule
const START = Date.parse('2024-05-01T09:30:00.000Z')
let clock = START

// Each test gets an empty browser database, a window that has not opened it yet, and the
// clock at the same start, whatever ran before it.
beforeEach(async () => {
  clock = START
  globalThis.indexedDB = new IDBFactory()
  // The module keeps its opening of the database for as long as it is loaded. Without a fresh
  // import it would go on using the database of the previous test.
  vi.resetModules()
  history = await import('@renderer/composables/variableHistory')
  // Only Date is faked. The in-memory database needs real scheduling to deliver its results, and
  // awaiting it under fully faked timers would hang.
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

async function save(project: string, name: string, ...values: string[]): Promise<void> {
  for (const value of values) {
    // Moves on before saving, so the first row of a test is stamped 09:30:01 and each later one a
    // second after the one before, also across several save calls.
    clock += 1000
    vi.setSystemTime(clock)
    await history.saveVariableValue(project, name, value)
  }
}

async function rawRows() {
  // No upgrade callback is given, so the store must already exist: call this only after the module
  // has opened the database.
  const db = await openDB('quillery', 1)
  // getAll returns rows in key order, which with the growing id means oldest first.
  const rows = await db.getAll('variableHistory')
  db.close()
  return rows
}

describe('reading and saving', () => {
  test('the first read creates the database with its store and index and gives nothing', async () => {
    expect(await history.getVariableHistory('/p', 'name')).toEqual([])
    const db = await history.openDatabase()
    expect([...db.objectStoreNames]).toEqual(['variableHistory'])
    const store = db.transaction('variableHistory').store
    expect(store.keyPath).toBe('id')
    expect(store.autoIncrement).toBe(true)
    const index = store.index('projectVariable')
    expect([index.keyPath, index.unique]).toEqual([['projectPath', 'variableName'], false])
  })

  test('values come back newest first, each once at its newest use, exactly as saved', async () => {
    await save('/p', 'name', 'A', ' B ', 'C', 'A')
    expect(await history.getVariableHistory('/p', 'name')).toEqual(['A', 'C', ' B '])
    expect(await history.getVariableHistory('/p', 'name', 2)).toEqual(['A', 'C'])
    const rows = await rawRows()
    // Saving 'A' again adds a row and does not update the old one; the repetition is dropped on
    // reading.
    expect(rows).toHaveLength(4)
    expect(rows[0]).toEqual({ id: 1, projectPath: '/p', variableName: 'name', value: 'A', usedAt: '2024-05-01T09:30:01.000Z' })
  })

  test('histories are kept per project and per variable name', async () => {
    await save('/p', 'name', 'one')
    await save('/q', 'name', 'two')
    await save('/p', 'Name', 'three')
    expect(await history.getVariableHistory('/p', 'name')).toEqual(['one'])
    expect(await history.getVariableHistory('/q', 'name')).toEqual(['two'])
    // The path is compared as written, so a trailing slash makes it another project.
    expect(await history.getVariableHistory('/p/', 'name')).toEqual([])
  })

  test('after 60 saves the 50 newest rows remain; other pairs are not pruned', async () => {
    await save('/p', 'other', 'keep')
    await save('/p', 'v', ...Array.from({ length: 60 }, (_, i) => `value ${i}`))
    const rows = (await rawRows()).filter((row) => row.variableName === 'v')
    expect(rows).toHaveLength(50)
    // 60 saves less the 50 kept removes 'value 0' to 'value 9'.
    expect(rows[0].value).toBe('value 10')
    const values = await history.getVariableHistory('/p', 'v')
    expect(values).toHaveLength(50)
    expect(values[0]).toBe('value 59')
    expect(values[49]).toBe('value 10')
    expect(await history.getVariableHistory('/p', 'other')).toEqual(['keep'])
  })

  test('values saved within one millisecond still come back newest first, and prune oldest first', async () => {
    // The clock stands still from here on, so usedAt is the same in every row and cannot decide
    // the order.
    vi.setSystemTime(clock)
    for (const value of ['first', 'second', 'third']) await history.saveVariableValue('/p', 'tie', value)
    expect(await history.getVariableHistory('/p', 'tie')).toEqual(['third', 'second', 'first'])
    for (let i = 0; i < 50; i++) await history.saveVariableValue('/p', 'tie', `later ${i}`)
    const kept = (await rawRows()).filter((row) => row.variableName === 'tie').map((row) => row.value)
    expect(kept).toHaveLength(50)
    // 3 + 50 = 53 rows, so the three oldest go: 'first', 'second' and 'third'.
    expect(kept.slice(0, 2)).toEqual(['later 0', 'later 1'])
  })

  test('50 rows of one value give that value once', async () => {
    await save('/p', 'v', ...Array.from({ length: 50 }, () => 'same'))
    expect(await history.getVariableHistory('/p', 'v')).toEqual(['same'])
  })
})

describe('failures', () => {
  test('a failed opening is the answer for the rest of the window, never retried', async () => {
    // Leaves a database of a higher version behind, which makes the module's own opening fail with
    // a VersionError.
    const newer = await openDB('quillery', 2)
    newer.close()
    // Set after the preparation, so only the module's attempts are counted.
    const open = vi.spyOn(indexedDB, 'open')
    const first = await history.getVariableHistory('/p', 'v').catch((error: unknown) => error)
    const second = await history.saveVariableValue('/p', 'v', 'x').catch((error: unknown) => error)
    expect(first).toBeInstanceOf(Error)
    expect((first as Error).name).toBe('VersionError')
    // The very same error object, which shows that the first failure was kept and handed out
    // again.
    expect(second).toBe(first)
    expect(open).toHaveBeenCalledTimes(1)
  })

  test('a refused row rejects the save with the request error and prunes nothing', async () => {
    // A database made elsewhere whose index refuses a second row of the same pair.
    const foreign = await openDB('quillery', 1, {
      upgrade(db) {
        // Created under the version the module asks for, so its own upgrade does not run and the
        // unique index stays in place.
        db.createObjectStore('variableHistory', { keyPath: 'id', autoIncrement: true }).createIndex('projectVariable', ['projectPath', 'variableName'], { unique: true })
      },
    })
    foreign.close()
    await save('/p', 'v', 'first')
    await expect(save('/p', 'v', 'second')).rejects.toMatchObject({ name: 'ConstraintError' })
    expect((await rawRows()).map((row) => row.value)).toEqual(['first'])
  })
})
