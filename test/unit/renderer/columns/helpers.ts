import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import { useAppEvents, type AppEvent } from '@renderer/composables/useAppEvents'
import type { Group, Prompt } from '@renderer/types'
import { makeI18n } from '../app/helpers'
import { installFakeApi, type FakeApi } from '../core/fakeApi'

export { settle } from '../app/helpers'

export const PROJECT = '/lib/proj'

export function prompt(path: string, content = '', extra: Partial<Prompt> = {}): Prompt {
  return {
    name: path.split('/').pop()!.replace('.prompt.md', ''),
    path,
    content,
    rawContent: content,
    projectName: 'proj',
    hasNotes: false,
    ...extra,
  }
}

export function group(name: string, prompts: Prompt[]): Group {
  return { name, path: `${PROJECT}/${name}`, prompts }
}

export interface Harness {
  api: FakeApi
  events: AppEvent[]
  stop: () => void
}

/** A fresh store container, a fake bridge and a recorder of the bus's events. */
export function setUpWindow(): Harness {
  setActivePinia(createPinia())
  const api = installFakeApi()
  api.getPromptNotes.mockResolvedValue(null)
  const events: AppEvent[] = []
  const stop = useAppEvents().on((event) => events.push(event))
  return { api, events, stop }
}

/** Failures that reached the framework's error handler, as the page's console would show them. */
export const uncaughtErrors: unknown[] = []

export function mountInWindow(component: Component, props: Record<string, unknown> = {}) {
  uncaughtErrors.length = 0
  return mount(component, {
    props,
    attachTo: document.body,
    global: { plugins: [makeI18n()], config: { errorHandler: (error) => void uncaughtErrors.push(error) } },
  })
}

/** A drag event as the page sees it, carrying data under the given types. */
export function dragEvent(type: string, data: Record<string, string> = {}): Event {
  const event = new Event(type, { bubbles: true, cancelable: true })
  const store = new Map(Object.entries(data))
  Object.defineProperty(event, 'dataTransfer', {
    value: {
      dropEffect: 'none',
      effectAllowed: 'all',
      types: [...store.keys()],
      getData: (key: string) => store.get(key) ?? '',
      setData: (key: string, value: string) => store.set(key, value),
    },
  })
  return event
}
