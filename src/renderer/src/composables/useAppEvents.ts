// The main window's event bus: the columns describe what the user asked for, the root decides.

export type AppEvent =
  | { type: 'settings:open' }
  | { type: 'update:open' }
  | { type: 'project:create' }
  | { type: 'project:open' }
  | { type: 'project:select'; projectPath: string }
  | { type: 'project:edit'; projectPath?: string }
  | { type: 'project:delete'; projectPath?: string }
  | { type: 'prompt:select'; promptPath: string }
  | { type: 'prompt:create'; groupPath?: string | null }
  | { type: 'prompt:edit'; promptPath: string }
  | { type: 'prompt:copy'; promptPath: string }
  | { type: 'prompt:copy-content'; content: string }
  | { type: 'prompt:delete'; promptPath: string }
  | { type: 'group:create' }
  | { type: 'group:edit'; groupPath: string }
  | { type: 'group:delete'; groupPath: string }

export type AppEventType = AppEvent['type']
export type AppEventOf<T extends AppEventType> = Extract<AppEvent, { type: T }>
export type AppEventListener = (event: AppEvent) => void

// A Set keeps subscription order, ignores a second subscription of the same listener, and its
// iteration skips listeners removed mid-delivery and reaches those added mid-delivery.
const listeners = new Set<AppEventListener>()

function emit(event: AppEvent): void {
  for (const listener of listeners) listener(event)
}

function on(listener: AppEventListener): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

export function useAppEvents() {
  return { emit, on }
}
