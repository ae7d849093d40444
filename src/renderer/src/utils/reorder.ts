/**
 * The list with the entry at `from` taken out and put at index `to` of the shortened list,
 * so the moved entry ends up at the index of the entry it was dropped on.
 */
export function moveEntry<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = list.slice()
  const [moved] = copy.splice(from, 1)
  copy.splice(to, 0, moved)
  return copy
}
