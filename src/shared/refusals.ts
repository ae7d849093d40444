// The main process's refusal to save over a file that another program changed since the main
// window read it. It crosses the bridge as a message only; the window recognises it by this one
// form, to ask the user what to do instead of showing the main process's words.

const BEFORE = 'Not saved: '
const AFTER = ' was changed by another program since Quillery read it; the file is left as it is.'

/** The refusal's message for the file at the path. */
export function changedElsewhereMessage(path: string): string {
  return BEFORE + path + AFTER
}

/** The file path that a refusal's message names (transport prefix removed), or null for any other message. */
export function changedElsewherePath(message: string): string | null {
  return message.startsWith(BEFORE) && message.endsWith(AFTER) && message.length > BEFORE.length + AFTER.length
    ? message.slice(BEFORE.length, message.length - AFTER.length)
    : null
}
