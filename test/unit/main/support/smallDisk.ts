// A real small file system mounted for one test, which can be filled to the last block: a tmpfs, or
// an ext4 or btrfs image on a loop device. Mounting needs root (and, for an image, its mkfs and a
// loop device).
import { spawnSync } from 'node:child_process'
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, rmSync, statSync, truncateSync, writeSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { errorCode } from '../../../../src/main/errorCode'

export type DiskKind = 'tmpfs' | 'ext4' | 'btrfs'

export interface SmallDisk {
  /** The mounted folder, open to every user. */
  path: string
  /**
   * Takes every free block, so that the next write that needs one fails with ENOSPC; with `leave`,
   * gives about that many bytes back at once.
   */
  fill(leave?: number): void
  /** Takes every free block (see `fill`). */
  fillAll(): void
  /** Gives the filled blocks back. */
  free(): void
  unmount(): void
  /** Unmounts an ext4 disk while keeping its image, as a drive taken out (the folder stays, empty). */
  detach(): void
  /** Mounts a detached ext4 disk again, as it was. */
  attach(): void
}

const IS_ROOT = process.getuid?.() === 0
const has = (command: string, ...args: string[]) => spawnSync(command, args).status === 0

/** Whether a disk of that kind can be mounted here. */
export function canMount(kind: DiskKind): boolean {
  if (!IS_ROOT || !has('mount', '--version')) return false
  if (kind === 'tmpfs') return true
  return has(`mkfs.${kind}`, kind === 'ext4' ? '-V' : '--version') && has('losetup', '--version')
}

function run(command: string, ...args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr.trim()}`)
}

/** Mounts a disk of about `kib` KiB in a new folder below `parent`. */
export function mountSmallDisk(kind: DiskKind, parent: string, kib: number): SmallDisk {
  const path = join(parent, `${kind}-disk`)
  mkdirSync(path)
  const image = join(parent, `${kind}.img`)
  if (kind === 'tmpfs') {
    run('mount', '-t', 'tmpfs', '-o', `size=${kib}k,mode=0755`, 'tmpfs', path)
  } else {
    writeFileSync(image, '')
    run('truncate', '-s', `${kib}K`, image)
    // No blocks kept back for root, so that the disk is full for every user alike.
    if (kind === 'ext4') run('mkfs.ext4', '-q', '-m', '0', '-b', '1024', image)
    else run('mkfs.btrfs', '-q', '-f', image)
    run('mount', '-o', 'loop', image, path)
    chmodSync(path, 0o755)
  }
  const filler = join(path, 'filler')
  let fillers = 0
  return {
    path,
    fill(leave) {
      this.fillAll()
      if (!leave) return
      // The first filler holds nearly all of it. Its room counts as free on btrfs once committed.
      const first = `${filler}-0`
      truncateSync(first, Math.max(0, statSync(first).size - leave))
      run('sync', '-f', path)
    },
    fillAll() {
      // ext4 holds blocks back for writes not yet on the disk and gives some back once they are
      // flushed: fill, flush, and fill again until nothing more fits.
      for (let round = 0; round < 5; round++) {
        let fd: number
        try {
          fd = openSync(`${filler}-${fillers++}`, 'w')
        } catch (error) {
          if (errorCode(error) === 'ENOSPC') return
          throw error
        }
        let written = 0
        try {
          const block = Buffer.alloc(kind === 'btrfs' ? 64 * 1024 : 1024, 120)
          for (;;) written += writeSync(fd, block)
        } catch (error) {
          if (errorCode(error) !== 'ENOSPC') throw error
        } finally {
          try {
            fsyncSync(fd)
          } catch {
            // a full disk may refuse the flush of the last part as well
          }
          closeSync(fd)
        }
        if (written === 0) return
      }
    },
    free() {
      for (let i = 0; i < fillers; i++) rmSync(`${filler}-${i}`, { force: true })
      fillers = 0
      run('sync', '-f', path)
    },
    unmount() {
      spawnSync('umount', [path])
      rmSync(image, { force: true })
    },
    detach() {
      run('umount', path)
    },
    attach() {
      run('mount', '-o', 'loop', image, path)
    },
  }
}
