import { vi, type Mock } from 'vitest'
import { COMMAND_CHANNELS, PUSH_REGISTRARS, remoteErrorMessage, type Api, type CommandName, type Commands } from '../../../../src/shared/channels'

type Handlers = { [K in CommandName]: Mock<(...args: Parameters<Commands[K]>) => Promise<Awaited<ReturnType<Commands[K]>>>> }

export type FakeApi = Api & Handlers & { pushes: Record<string, Array<(payload?: unknown) => void>> }

/** A stand-in for the bridge: every member of the contract, each a mock that answers nothing. */
export function createFakeApi(): FakeApi {
  const fake: Record<string, unknown> = { pushes: {} }
  for (const name of Object.keys(COMMAND_CHANNELS)) fake[name] = vi.fn(async () => undefined)
  for (const [registrar, channel] of Object.entries(PUSH_REGISTRARS)) {
    fake[registrar] = vi.fn((callback: (payload?: unknown) => void) => {
      const pushes = fake.pushes as Record<string, Array<(payload?: unknown) => void>>
      ;(pushes[channel] ??= []).push(callback)
    })
  }
  return fake as unknown as FakeApi
}

/** Installs a fresh fake as the page's global `api`. */
export function installFakeApi(): FakeApi {
  const fake = createFakeApi()
  vi.stubGlobal('api', fake)
  return fake
}

/** The rejection a failed command brings to a window, transport prefix included. */
export function remoteError(command: CommandName, message: string): Error {
  return new Error(remoteErrorMessage(COMMAND_CHANNELS[command], message))
}
