/*
 * Checks that a long list appears a screenful at first and then grows over animation frames until
 * it is whole. drawnList mounts a real list through the composable, and framesUntilWhole records
 * the number of rows after each frame. The tests read the growth from that record: its start, the
 * size of its steps and its end.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, test } from 'vitest'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import { FIRST_STEP, MAX_STEP, MIN_STEP, firstRows, useProgressiveList } from '@renderer/composables/useProgressiveList'

const rows = (count: number, tag = 'r') => Array.from({ length: count }, (_, i) => `${tag}${i}`)
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))

/** A list drawn through the composable; answers how many rows are in the page after each step. */
function drawnList(initial: string[], msPerRow = 0) {
  // A shallowRef reacts when the whole array is replaced, which is how the tests below change the
  // list.
  const list = shallowRef(initial)
  const Row = defineComponent({
    props: { text: { type: String, required: true } },
    setup(props) {
      return () => {
        // Blocks the thread for msPerRow while a row is drawn, imitating an expensive one. With 0
        // the loop ends at once.
        for (const until = performance.now() + msPerRow; performance.now() < until; );
        return h('li', props.text)
      }
    },
  })
  const wrapper = mount(
    defineComponent(() => {
      const shown = useProgressiveList(list)
      // Keys and a separate component let Vue skip rows already drawn, so the delay is paid for
      // new rows and not for the whole list in each frame.
      return () => h('ul', shown.value.map((row) => h(Row, { key: row, text: row })))
    }),
  )
  return { list, drawn: () => wrapper.findAll('li').length, wrapper }
}

async function framesUntilWhole(drawn: () => number, length: number): Promise<number[]> {
  const seen = [drawn()]
  // The limit of 100 entries ends the loop when a list stops growing, so the test fails on its
  // numbers instead of hanging.
  while (seen[seen.length - 1] < length && seen.length < 100) {
    await frame()
    await nextTick()
    seen.push(drawn())
  }
  return seen
}

describe('a long list is drawn a screenful first, then whole in the next frames', () => {
  const FIRST_ROWS = firstRows()

  // All three rows come to 30 pixels for each list row: 600 / 30 = 20, 900 / 30 = 30, 2160 / 30 =
  // 72.
  test.each([
    [600, 20],
    [900, 30],
    [2160, 72],
  ])('a window %i pixels high is drawn %i rows first: as many as it shows, and no more', (height, first) => {
    const before = window.innerHeight
    Object.defineProperty(window, 'innerHeight', { value: height, configurable: true })
    try {
      const { drawn } = drawnList(rows(1000))
      expect(drawn()).toBe(first)
    } finally {
      // The height must go back even after a failure, because FIRST_ROWS was worked out from the
      // original one.
      Object.defineProperty(window, 'innerHeight', { value: before, configurable: true })
    }
  })

  test('a short list is drawn whole at once', () => {
    const { drawn } = drawnList(rows(FIRST_ROWS))
    expect(drawn()).toBe(FIRST_ROWS)
  })

  test('a long list grows frame by frame to its full length, in order', async () => {
    const { drawn, wrapper } = drawnList(rows(1000))
    const seen = await framesUntilWhole(drawn, 1000)
    expect(seen[0]).toBe(FIRST_ROWS)
    expect(seen.at(-1)).toBe(1000)
    // The frame that shows the first screenful is drawn with it alone.
    expect(seen[1]).toBe(FIRST_ROWS)
    expect(seen[2]).toBe(FIRST_ROWS + FIRST_STEP)
    // Index i of the slice is seen[i + 2], so each difference is between neighbours and the first
    // is seen[2] - seen[1].
    const steps = seen.slice(2).map((count, i) => count - seen[i + 1])
    // The last step is left out, as it adds whatever remains and may be smaller than MIN_STEP.
    expect(steps.slice(0, -1).every((added) => added >= MIN_STEP && added <= MAX_STEP)).toBe(true)
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(rows(1000))
  })

  test('rows that are slow to draw are added a few at a time, so no frame gets long', async () => {
    const { drawn } = drawnList(rows(300), 1)
    const seen = await framesUntilWhole(drawn, 300)
    const steps = seen.slice(3).map((count, i) => count - seen[i + 2])
    expect(seen.at(-1)).toBe(300)
    // At 1 ms a row, 16 rows take about 16 ms, roughly one frame at 60 per second.
    expect(Math.max(...steps)).toBeLessThanOrEqual(16)
  })

  test('a reload of a whole list stays whole; a shorter list lets the next long one start small', async () => {
    const { list, drawn } = drawnList(rows(1000))
    await framesUntilWhole(drawn, 1000)
    list.value = rows(1000, 'reloaded')
    await nextTick()
    expect(drawn()).toBe(1000)
    // One row fewer is still a list that was whole before, so it does not start over.
    list.value = rows(999, 'one deleted')
    await nextTick()
    expect(drawn()).toBe(999)
    list.value = []
    // Lets the empty list take effect on its own before the next one replaces it; that is what
    // makes the 800 rows start small.
    await nextTick()
    list.value = rows(800, 'other project')
    await nextTick()
    expect(drawn()).toBe(FIRST_ROWS)
    expect((await framesUntilWhole(drawn, 800)).at(-1)).toBe(800)
  })
})
