// The main window's memory of the values typed into variables, per project and variable,
// in its own IndexedDB database. One connection serves the whole life of the window.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { VariableHistoryEntry } from '../types'

export const DB_NAME = 'quillery'
export const DB_VERSION = 1
export const STORE_NAME = 'variableHistory'
export const INDEX_NAME = 'projectVariable'
export const MAX_HISTORY_ROWS = 50

interface HistorySchema extends DBSchema {
  variableHistory: {
    key: number
    value: Omit<VariableHistoryEntry, 'id'> & { id?: number }
    indexes: { projectVariable: [string, string] }
  }
}

type HistoryDatabase = IDBPDatabase<HistorySchema>

let dbPromise: Promise<HistoryDatabase> | null = null

/** The window's one opening of the database; a failed opening stays the answer. */
export function openDatabase(): Promise<HistoryDatabase> {
  if (!dbPromise) {
    dbPromise = openDB<HistorySchema>(DB_NAME, DB_VERSION, {
      upgrade(db) {
        if (db.objectStoreNames.contains(STORE_NAME)) return
        const store = db.createObjectStore(STORE_NAME, { keyPath: 'id', autoIncrement: true })
        store.createIndex(INDEX_NAME, ['projectPath', 'variableName'], { unique: false })
      },
    })
  }
  return dbPromise
}

type Row = HistorySchema['variableHistory']['value']

// Rows saved within one millisecond share a time; their ids still tell which came later.
function byUsedAtNewestFirst(a: Row, b: Row): number {
  if (a.usedAt !== b.usedAt) return a.usedAt < b.usedAt ? 1 : -1
  return (b.id as number) - (a.id as number)
}

/** The distinct values used for a variable in a project, newest first, at most `limit`. */
export async function getVariableHistory(projectPath: string, variableName: string, limit = MAX_HISTORY_ROWS): Promise<string[]> {
  const db = await openDatabase()
  const rows = await db.getAllFromIndex(STORE_NAME, INDEX_NAME, [projectPath, variableName])
  rows.sort(byUsedAtNewestFirst)
  const values: string[] = []
  const seen = new Set<string>()
  for (const row of rows) {
    if (values.length >= limit) break
    if (seen.has(row.value)) continue
    seen.add(row.value)
    values.push(row.value)
  }
  return values
}

/** Adds one row for this use of the value and keeps only the 50 newest rows of the pair. */
export async function saveVariableValue(projectPath: string, variableName: string, value: string): Promise<void> {
  const db = await openDatabase()
  const tx = db.transaction(STORE_NAME, 'readwrite')
  let added = false
  // A failed add is reported by the add itself; a failed prune or commit only costs old rows.
  tx.done.catch((error) => {
    if (added) console.warn('Variable history was not pruned:', error)
  })
  await tx.store.add({ projectPath, variableName, value, usedAt: new Date().toISOString() })
  added = true
  let rows: Row[]
  try {
    rows = await tx.store.index(INDEX_NAME).getAll([projectPath, variableName])
  } catch (error) {
    console.warn('Variable history was not pruned:', error)
    return
  }
  if (rows.length <= MAX_HISTORY_ROWS) return
  rows.sort((a, b) => -byUsedAtNewestFirst(a, b))
  // Not awaited: a failed deletion aborts the transaction, which the handler above reports.
  for (const row of rows.slice(0, rows.length - MAX_HISTORY_ROWS)) {
    tx.store.delete(row.id as number).catch(() => undefined)
  }
}
