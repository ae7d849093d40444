// Large buffers of a moment whose memory goes back to the system once they are collected. Node's
// buffers come from the C allocator, which keeps the space of many large buffers freed together
// for later use: after the one-shot bodies of one Quick Search load (some 24 MB at 10,000 prompts)
// the main process held some 12 MB of it for good. A resizable ArrayBuffer's memory is mapped
// from the system for it alone, and unmapped with it.

/** Below this a buffer comes from the allocator as usual: a mapping of its own would waste most of a page. */
const OWN_MAPPING_MIN = 64 * 1024

/** A buffer of `size` bytes, to be filled whole, whose memory the system gets back when it is collected. */
export function returnableBuffer(size: number): Buffer {
  if (size < OWN_MAPPING_MIN) return Buffer.allocUnsafe(size)
  const Resizable = ArrayBuffer as unknown as new (length: number, options: { maxByteLength: number }) => ArrayBuffer
  return Buffer.from(new Resizable(size, { maxByteLength: size }))
}
