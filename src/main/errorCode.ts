import { constants as osConstants } from 'node:os'

/** The system's error code of a failed call ("ENOENT", "EACCES", …), if it has one. */
export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code
}

/**
 * The system's error for a call on a path, in the form the system gives it ("EACCES: permission
 * denied, unlink '/a'"), with the code and reason of `reason`: a failure of one step reported as the
 * step the user asked for. An error without a code is given back as it is.
 */
export function asSystemError(reason: unknown, syscall: string, path: string, dest?: string): unknown {
  const code = errorCode(reason)
  if (code === undefined || !(reason instanceof Error)) return reason
  const cause = reason.message.replace(/, \w+( '.*)?$/, '')
  const paths = dest === undefined ? `'${path}'` : `'${path}' -> '${dest}'`
  return Object.assign(new Error(`${cause}, ${syscall} ${paths}`), {
    code,
    errno: (reason as NodeJS.ErrnoException).errno,
    syscall,
    path,
    ...(dest === undefined ? {} : { dest }),
  })
}

/** An error shaped like the ones Node gives for a failed system call ("ENOSPC: no space left on device, write '/p'"). */
export function systemError(code: string, description: string, syscall: string, path: string): NodeJS.ErrnoException {
  const errno = (osConstants.errno as Record<string, number | undefined>)[code]
  return Object.assign(new Error(`${code}: ${description}, ${syscall} '${path}'`), { errno: errno === undefined ? undefined : -errno, code, syscall, path })
}
