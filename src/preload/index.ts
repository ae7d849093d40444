// The bridge script: runs in every page before the page's own scripts and publishes the one
// door to the main process, the frozen global `api`. The transport it uses (a function the
// shell installed under a random name) is taken away from the page's globals here, so page
// scripts never see it. Replies and pushes come to a receiver function, also under a random
// name: small ones as text, large ones as a one-shot address of our origin to fetch.
import { COMMAND_CHANNELS, COMMAND_DEFAULTS, PUSH_REGISTRARS, type Api, type CommandName } from '../shared/channels'
import { textFingerprint } from '../shared/fingerprint'
import { PageTexts, UNSHARE_MESSAGE, decodeValue, encodeValue, readBody, utf8Reader, type BulkHead, type BulkNotice, type DeliveryMessage, type Wire } from './codec'

interface BridgeConfig {
  binding: string
  receiver: string
}

const CONFIG_NAME = '__quilleryBridge'

function publish(): void {
  const scope = globalThis as unknown as Record<string, unknown>
  const config = scope[CONFIG_NAME] as BridgeConfig | undefined
  delete scope[CONFIG_NAME]
  if (!config || typeof scope[config.binding] !== 'function') throw new Error('the shell did not install its transport')
  const transport = scope[config.binding] as (message: string) => void
  delete scope[config.binding]
  const stringify = JSON.stringify
  const parse = JSON.parse

  // Taken now, so a page script that replaces fetch never sees a one-shot address.
  const fetchBody = globalThis.fetch.bind(globalThis)
  const utf8 = utf8Reader()

  let nextId = 1
  const pending = new Map<number, { channel: string; resolve: (value: unknown) => void; reject: (error: Error) => void }>()
  const listeners = new Map<string, Array<(payload?: unknown) => void>>()
  /** The texts that have crossed and that the main process points at instead of sending again. */
  const texts = new PageTexts()

  const handle = (message: DeliveryMessage, apart?: readonly string[]): void => {
    if (message.kind === 'reply') {
      if (!message.ok && message.unshare) texts.clear()
      const waiter = pending.get(message.id)
      if (!waiter) return
      pending.delete(message.id)
      if (message.ok) waiter.resolve(decodeValue(message.value, apart))
      else waiter.reject(new Error(message.error))
      return
    }
    const callbacks = listeners.get(message.channel)
    if (!callbacks) return
    const payload = decodeValue(message.payload, apart)
    for (const callback of [...callbacks]) {
      try {
        if (payload === undefined) callback()
        else callback(payload)
      } catch (error) {
        console.error(`A listener of "${message.channel}" failed:`, error)
      }
    }
  }

  // A large message is fetched from its one-shot address; every message is handled in the order
  // sent, so a small one that comes while a large one is on its way waits for it. The texts a
  // large message takes from those the page holds are filled in in that order too.
  interface Ready {
    message?: DeliveryMessage
    apart?: readonly string[]
  }
  interface LargeRead {
    notice: BulkNotice
    head: BulkHead
    carried: string[]
  }
  interface Received extends Ready {
    large?: LargeRead
  }
  /** The page cannot use a large message: its reply fails, with the reason; a push is dropped with a line. */
  const unreadable = (notice: BulkNotice, error: unknown): Ready => {
    texts.clear()
    transport(UNSHARE_MESSAGE)
    const waiter = notice.id === undefined ? undefined : pending.get(notice.id)
    if (!waiter) {
      console.error('A message from the main process could not be read:', error)
      return {}
    }
    return { message: { kind: 'reply', id: notice.id!, ok: false, error: `Error invoking remote method '${waiter.channel}': Error: The reply could not be read (${String(error)})` } }
  }
  const fetchMessage = async (notice: BulkNotice): Promise<Received> => {
    try {
      const response = await fetchBody(notice.url, { cache: 'no-store', credentials: 'omit' })
      if (!response.ok) throw new Error(`status ${response.status}`)
      const { head, carried } = readBody(new Uint8Array(await response.arrayBuffer()), notice.split, utf8, parse)
      return { large: { notice, head, carried } }
    } catch (error) {
      return unreadable(notice, error)
    }
  }
  const withTexts = ({ notice, head, carried }: LargeRead): Ready => {
    try {
      return { message: head.message, apart: texts.take(head, carried) }
    } catch (error) {
      return unreadable(notice, error)
    }
  }
  const queue: Array<Received | Promise<Received>> = []
  let draining = false
  const drain = async (): Promise<void> => {
    draining = true
    while (queue.length > 0) {
      const received = await queue[0]
      queue.shift()
      const { message, apart } = received.large ? withTexts(received.large) : received
      if (message) handle(message, apart)
    }
    draining = false
  }
  const deliver = (text: string): void => {
    const message = parse(text) as DeliveryMessage | BulkNotice
    if (message.kind !== 'bulk' && queue.length === 0) {
      handle(message)
      return
    }
    queue.push(message.kind === 'bulk' ? fetchMessage(message) : { message })
    if (!draining) void drain()
  }
  Object.defineProperty(globalThis, config.receiver, { value: deliver, enumerable: false, writable: false, configurable: false })

  const request = (channel: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++
      // A very long text goes as what changed in it, and the page holds it from now on: the reply may point at it.
      const sent: Array<[string, string]> = []
      const changed: string[] = []
      let wire: Wire
      try {
        wire = encodeValue(args, undefined, (text) => {
          const form = texts.sendForm(text, `r${id}.${sent.length}`)
          if (form.key !== undefined) sent.push([form.key, text])
          if (form.base !== undefined) changed.push(text)
          return { $kept: form as unknown as Wire }
        })
      } catch (error) {
        reject(new Error(`Error invoking remote method '${channel}': ${String(error)}`))
        return
      }
      for (const [key, text] of sent) texts.hold(key, text)
      pending.set(id, { channel, resolve, reject })
      if (changed.length === 0) {
        transport(stringify({ id, channel, args: wire, seen: texts.seen }))
        return
      }
      // The main process rebuilds the texts meanwhile.
      transport(stringify({ id, channel, args: wire, seen: texts.seen, checks: changed.length }))
      transport(stringify({ checked: id, fingerprints: changed.map(textFingerprint) }))
    })

  const api: Record<string, unknown> = {}
  for (const name of Object.keys(COMMAND_CHANNELS) as CommandName[]) {
    const channel = COMMAND_CHANNELS[name]
    const defaults = COMMAND_DEFAULTS[name]
    api[name] = (...args: unknown[]) => {
      if (defaults) {
        defaults.forEach((value, index) => {
          if (value !== undefined && args[index] === undefined) args[index] = value
        })
      }
      return request(channel, args)
    }
  }
  for (const [name, channel] of Object.entries(PUSH_REGISTRARS)) {
    api[name] = (callback: (payload?: unknown) => void) => {
      if (typeof callback !== 'function') throw new TypeError(`${name} needs a function`)
      const callbacks = listeners.get(channel) ?? []
      callbacks.push(callback)
      listeners.set(channel, callbacks)
    }
  }
  Object.defineProperty(globalThis, 'api', { value: Object.freeze(api) as Api, enumerable: true, writable: false, configurable: false })
}

try {
  publish()
} catch (error) {
  console.error('Publishing api failed; this page cannot reach the main process:', error)
}
