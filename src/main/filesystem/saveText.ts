// Saving the text of a prompt or notes file. A text is saved only if it can be read back: past the
// read limit the file could no longer be opened or listed, and its whole project with it. And a file
// that the store read before saving (to keep its block, to see that nobody changed it since) must
// still be that file when the new text takes its place: an edit by another program that lands while
// the save writes is refused then, not overwritten.
import { writeFileAtomicSync } from '../atomicWrite'
import { ChangedOnDiskError } from './outsideChanges'
import { MAX_LIBRARY_FILE_BYTES, capText, type RegularFile } from './regularFile'

/** The refusal of a text longer than a library file may be to be read again; nothing is written. */
export class TextTooLargeError extends Error {
  constructor(path: string, bytes: number) {
    super(
      `Not saved: ${path} would hold ${bytes} bytes, more than the ${capText(MAX_LIBRARY_FILE_BYTES)} that Quillery reads of such a file. ` +
        'The file is left unchanged and your text stays in the editor.',
    )
    this.name = 'Error'
  }
}

/**
 * Writes `text` (the whole file, block included) to `path`. `readAs` is the file as the store read
 * it (null: none was there), and a file that is no longer that one is refused with
 * `ChangedOnDiskError`; without it the file is written whatever it holds now.
 */
export function saveLibraryText(path: string, text: string, readAs?: RegularFile | null): void {
  const bytes = Buffer.byteLength(text, 'utf8')
  if (bytes > MAX_LIBRARY_FILE_BYTES) throw new TextTooLargeError(path, bytes)
  const unchangedSince = readAs === undefined ? undefined : { file: readAs?.stats ?? null, refusal: () => new ChangedOnDiskError(path) }
  writeFileAtomicSync(path, text, { unchangedSince })
}
