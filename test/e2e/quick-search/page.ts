// What the Quick Search tests share: how to read the page, and the steps that show it, wait for
// it to hide and open the fill-in layer of a prompt.
import { expect } from 'vitest'
import type { launchApp } from '../harness/app'

export type App = Awaited<ReturnType<typeof launchApp>>

export const PAGE = 'quick-search'

export const rowNames = `[...document.querySelectorAll('button.qs-row')].map((row) => row.children[1]?.textContent.trim() ?? row.textContent.trim())`
export const searchField = `document.querySelector('input')`
export const listReady = `document.querySelectorAll('button.qs-row').length > 0 && !document.querySelector('[role="status"]')`

/** The steps, for the application that `app` answers (launched by the test file before they run). */
export function quickSearchSteps(app: () => App): {
  showQuickSearch: () => Promise<void>
  waitHidden: () => Promise<void>
  openLayerFor: (query: string) => Promise<void>
} {
  /** Presses the shortcut and waits for the window, then for the page's fresh start (the push comes right after the show). */
  async function showQuickSearch(): Promise<void> {
    await app().key('ctrl+alt+p')
    await app().waitForWindow(PAGE, (window) => window.visible && window.focused)
    await app().waitFor(PAGE, `${searchField}.value === '' && document.activeElement === ${searchField} && ${listReady}`)
  }

  async function waitHidden(): Promise<void> {
    await expect.poll(async () => (await app().windowOf(PAGE)).visible, { timeout: 5000 }).toBe(false)
  }

  /** Shows the window, types a query that only one prompt matches, and opens that prompt's fill-in layer. */
  async function openLayerFor(query: string): Promise<void> {
    await showQuickSearch()
    await app().type(query)
    await app().waitFor(PAGE, `${rowNames}.length === 1`)
    await app().key('Return')
    await app().waitFor(PAGE, `document.activeElement?.tagName === 'TEXTAREA'`)
  }

  return { showQuickSearch, waitHidden, openLayerFor }
}
