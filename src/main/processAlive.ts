import { errorCode } from './errorCode'

/** Whether a process of this number runs now; EPERM means it runs, under another user. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return errorCode(error) === 'EPERM'
  }
}
