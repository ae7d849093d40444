import { computed, nextTick, onUnmounted, ref, toValue, watch, type ComputedRef, type MaybeRefOrGetter } from 'vue'

/** The shortest a row of these lists is drawn, in CSS pixels (one line of small text and its padding, some 34). */
const SHORTEST_ROW_PX = 30
/** The fewest rows drawn at once when a long list appears. */
const FEWEST_FIRST_ROWS = 20

/**
 * Rows drawn at once when a long list appears: as many as the window's height holds at the
 * shortest, so the first picture is full, and no more, as each row made before the first frame
 * holds it up.
 */
export function firstRows(): number {
  return Math.max(FEWEST_FIRST_ROWS, Math.ceil(window.innerHeight / SHORTEST_ROW_PX))
}
/** Rows added in the frame after the first screenful, before the cost of a row is known. */
export const FIRST_STEP = 40
/** The fewest and the most rows one frame adds, whatever a row was measured to cost. */
export const MIN_STEP = 10
export const MAX_STEP = 500
/**
 * What adding rows may cost in one frame. The growing list must not make a frame long: the
 * frame after the first screenful is the one that shows it settled, and input and scrolling
 * meanwhile stay smooth.
 */
const STEP_BUDGET_MS = 8

/**
 * The part of a list to render: a long list that appears is drawn a screenful first (`firstRows`) and grows to
 * its whole length in the frames after the one that shows that (so that one is not held up), each frame adding as many rows as fit in a small
 * time budget (measured on the rows added last), so thousands of rows neither hold up the first
 * picture nor make the following frames long. A reload of a list that is already whole stays
 * whole (nothing shrinks under the reader); a list that gets shorter lets the next long one start
 * small again.
 */
export function useProgressiveList<T>(source: MaybeRefOrGetter<readonly T[]>): ComputedRef<readonly T[]> {
  const first = firstRows()
  const allowed = ref(first)
  let step = FIRST_STEP
  let frame: number | null = null
  let growing = false
  let stopped = false

  /** `afterFrame`: the list has just appeared, and the frame that shows its first rows is drawn before any is added. */
  const schedule = (afterFrame = false): void => {
    if (frame !== null || growing || stopped) return
    frame = afterFrame ? requestAnimationFrame(() => (frame = requestAnimationFrame(grow))) : requestAnimationFrame(grow)
  }

  const grow = async (): Promise<void> => {
    frame = null
    const length = toValue(source).length
    if (allowed.value >= length) return
    growing = true
    const added = Math.min(step, length - allowed.value)
    const started = performance.now()
    allowed.value += added
    await nextTick()
    const took = performance.now() - started
    step = Math.max(MIN_STEP, Math.min(MAX_STEP, Math.floor((added * STEP_BUDGET_MS) / Math.max(took, 0.25))))
    growing = false
    if (allowed.value < toValue(source).length) schedule()
  }

  watch(
    () => toValue(source).length,
    (length, previous) => {
      if (previous !== undefined && length < previous) allowed.value = Math.max(first, Math.min(allowed.value, length))
      if (allowed.value < length) schedule(true)
    },
    { immediate: true },
  )

  onUnmounted(() => {
    stopped = true
    if (frame !== null) cancelAnimationFrame(frame)
  })

  return computed(() => {
    const list = toValue(source)
    return list.length <= allowed.value ? list : list.slice(0, allowed.value)
  })
}
