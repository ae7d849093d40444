import { computed, onUnmounted, ref, toValue, watch, type ComputedRef, type MaybeRefOrGetter } from 'vue'

/** Rows drawn at once when a long list appears: more than a tall window shows. */
export const FIRST_ROWS = 60
/** Rows added in each following frame until the list is whole. */
export const ROWS_PER_FRAME = 250

/**
 * The part of a list to render: a long list that appears is drawn a screenful first and grows to
 * its whole length in the frames right after, so thousands of rows do not hold up the first
 * picture. A reload of a list that is already whole stays whole (nothing shrinks under the
 * reader); a list that gets shorter lets the next long one start small again.
 */
export function useProgressiveList<T>(source: MaybeRefOrGetter<readonly T[]>): ComputedRef<readonly T[]> {
  const allowed = ref(FIRST_ROWS)
  let frame: number | null = null

  const grow = (): void => {
    frame = null
    const length = toValue(source).length
    if (allowed.value >= length) return
    allowed.value = Math.min(length, allowed.value + ROWS_PER_FRAME)
    if (allowed.value < length) frame = requestAnimationFrame(grow)
  }

  watch(
    () => toValue(source).length,
    (length, previous) => {
      if (previous !== undefined && length < previous) allowed.value = Math.max(FIRST_ROWS, Math.min(allowed.value, length))
      if (allowed.value < length && frame === null) frame = requestAnimationFrame(grow)
    },
    { immediate: true },
  )

  onUnmounted(() => {
    if (frame !== null) cancelAnimationFrame(frame)
  })

  return computed(() => {
    const list = toValue(source)
    return list.length <= allowed.value ? list : list.slice(0, allowed.value)
  })
}
