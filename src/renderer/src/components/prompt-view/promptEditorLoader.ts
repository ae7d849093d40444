// The prompt editor brings the code editor and the Markdown preview with it, most of the main
// window's code. It comes in its own piece, so that the window's first picture does not wait for
// it, and is fetched as soon as the window has listed its projects.
export const loadPromptEditor = () => import('./PromptEditor.vue')

/** Starts fetching the editor's piece when the page is idle; it is fetched once whatever calls this. */
export function preloadPromptEditor(): void {
  const load = () => void loadPromptEditor().catch((error: unknown) => console.error('The prompt editor could not be loaded:', error))
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 1000 })
  else setTimeout(load, 0)
}
