// Moving a prompt file together with its notes file. Within one device each is renamed, the notes
// first; when the prompt's rename fails, the notes are renamed back. Across devices (a group folder
// that is another drive) a rename cannot move them, so they are copied and the originals removed,
// in an order that leaves the prompt with its notes whole in one place at least wherever the move is
// cut short, by a failure or by a kill:
//  1. before anything is copied, the source folder must let this user remove the files, and every
//     source is opened without waiting on another program's lease (which would stall the main
//     process up to 45 s), so those refusals come at once and change nothing;
//  2. each file is copied into place in the target (notes first); the originals are still whole;
//  3. the notes are renamed aside under a hidden temporary name in their folder, then the prompt is
//     removed: when either fails, the notes are put back and the copies removed, so nothing has
//     changed; once the prompt is gone, the notes set aside are removed (one left by a kill is swept
//     as a leftover, the target holding the whole prompt).
import { accessSync, constants, lstatSync, renameSync, statSync, unlinkSync } from 'node:fs'
import { dirname } from 'node:path'
import { closeQuietly, copyFileIntoPlaceSync, removeQuietly, tempPathFor } from '../atomicWrite'
import { asSystemError, errorCode, systemError } from '../errorCode'
import { openForReading } from '../openWithoutWaiting'

/** One file of a move: where it lies and where it goes. */
export interface Relocation {
  from: string
  to: string
}

/** Moves the files to their new paths, as one; the prompt comes last, after its notes (see above). */
export function relocate(files: readonly Relocation[]): void {
  try {
    renameInTurn(files)
  } catch (error) {
    if (errorCode(error) !== 'EXDEV') throw error
    moveAcrossDevices(files)
  }
}

function renameInTurn(files: readonly Relocation[]): void {
  const done: Relocation[] = []
  try {
    for (const file of files) {
      renameSync(file.from, file.to)
      done.push(file)
    }
  } catch (error) {
    renameBack(done)
    throw error
  }
}

/** Renames moved files back, last first; best effort, as the failure that called for it is the one to report. */
function renameBack(files: readonly Relocation[]): void {
  for (const file of [...files].reverse()) {
    try {
      renameSync(file.to, file.from)
    } catch {
      // The move's own error is the one to report.
    }
  }
}

const STICKY = 0o1000

/**
 * Refuses, in the form of the system's refusal to remove it, a file that this user may not remove
 * from its folder: a folder without write and search rights (mode 555, another user's folder, a
 * read-only drive), or a sticky folder (as /tmp) where only the owners of the file or folder may.
 * What no rights show (a file marked immutable) is found when the file is removed.
 */
function assertRemovable(path: string): void {
  const folder = dirname(path)
  try {
    accessSync(folder, constants.W_OK | constants.X_OK)
  } catch (error) {
    throw asSystemError(error, 'unlink', path)
  }
  const euid = process.geteuid?.()
  if (euid === undefined || euid === 0) return
  const folderStats = statSync(folder)
  if ((folderStats.mode & STICKY) !== 0 && folderStats.uid !== euid && lstatSync(path).uid !== euid) {
    throw systemError('EPERM', 'operation not permitted', 'unlink', path)
  }
}

function moveAcrossDevices(files: readonly Relocation[]): void {
  // The prompt is checked first, so that a refusal names the file the user moves.
  for (const file of [...files].reverse()) assertRemovable(file.from)
  const sources: number[] = []
  const copies: string[] = []
  try {
    for (const file of files) sources.push(openForReading(file.from, 'moved'))
    files.forEach((file, index) => {
      copyFileIntoPlaceSync(sources[index], file.from, file.to)
      copies.push(file.to)
    })
    removeSources(files)
  } catch (error) {
    for (const copy of copies) removeQuietly(copy)
    throw error
  } finally {
    for (const fd of sources) closeQuietly(fd)
  }
}

/** Removes the originals, the prompt (the last file) last, or none of them (see step 3 above). */
function removeSources(files: readonly Relocation[]): void {
  const prompt = files[files.length - 1]
  const setAside: Relocation[] = []
  try {
    for (const file of files.slice(0, -1)) {
      const aside = { from: file.from, to: tempPathFor(dirname(file.from)) }
      try {
        renameSync(aside.from, aside.to)
      } catch (error) {
        throw asSystemError(error, 'unlink', file.from)
      }
      setAside.push(aside)
    }
    unlinkSync(prompt.from)
  } catch (error) {
    renameBack(setAside)
    throw error
  }
  for (const aside of setAside) removeQuietly(aside.to)
}
