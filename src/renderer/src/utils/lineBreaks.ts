/** True when the text breaks its lines with CRLF, and only with CRLF. */
export function usesCrlfOnly(text: string): boolean {
  return text.includes('\r\n') && !/\r(?!\n)|(?<!\r)\n/.test(text)
}
