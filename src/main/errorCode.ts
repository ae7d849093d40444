/** The system's error code of a failed call ("ENOENT", "EACCES", …), if it has one. */
export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code
}
