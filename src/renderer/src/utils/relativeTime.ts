const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

/**
 * How long ago a moment was, in the notes footer's fixed English: "just now", "5m ago", "3h ago",
 * "12d ago", and from 30 days on the date in the platform locale's default form.
 */
export function timeAgo(updatedAt: Date | string | null | undefined, now: number = Date.now()): string | null {
  if (updatedAt === null || updatedAt === undefined) return null
  const moment = updatedAt instanceof Date ? updatedAt : new Date(updatedAt)
  if (Number.isNaN(moment.getTime())) return null
  const elapsed = now - moment.getTime()
  const minutes = Math.floor(elapsed / MINUTE)
  const hours = Math.floor(elapsed / HOUR)
  const days = Math.floor(elapsed / DAY)
  if (minutes < 1) return 'just now'
  if (minutes < 60) return `${minutes}m ago`
  if (hours < 24) return `${hours}h ago`
  if (days < 30) return `${days}d ago`
  return moment.toLocaleDateString(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' })
}
