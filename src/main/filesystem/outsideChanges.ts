// The library is files that other programs edit too. The main window edits a prompt's body and
// its notes in buffers read from those files, and sends with each save the fingerprint of the
// text the buffer was read from: a file that holds another text now was changed elsewhere since,
// and writing the buffer over it would lose that change, so the save is refused and the file left.
import { textFingerprint } from '../../shared/fingerprint'
import { changedElsewhereMessage } from '../../shared/refusals'

/** The refusal of a save over a file that has changed since it was read; the file is left as it is. */
export class ChangedOnDiskError extends Error {
  constructor(path: string) {
    super(changedElsewhereMessage(path))
    this.name = 'Error'
  }
}

/**
 * Refuses the save unless one of the texts the file gives now (its body, or for a prompt also its
 * whole text) is the one the buffer was read from. Without `readFrom` nothing is checked.
 */
export function assertReadFrom(path: string, readFrom: string | undefined, ...now: string[]): void {
  if (readFrom === undefined) return
  if (!now.some((text) => textFingerprint(text) === readFrom)) throw new ChangedOnDiskError(path)
}
