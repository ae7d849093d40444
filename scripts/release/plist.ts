// A property-list writer for the bundles' Info.plist and the signing entitlements (XML form).

export type PlistValue = string | boolean | readonly string[]

function escape(text: string): string {
  // The ampersand must go first: run later, it would also rewrite the entities made for the angle
  // brackets, turning "&lt;" into "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function value(item: PlistValue, indent: string): string {
  // A boolean becomes an empty element named after its value, such as "<true/>", so it needs no
  // escaping.
  if (typeof item === 'boolean') return `${indent}<${item}/>`
  if (typeof item === 'string') return `${indent}<string>${escape(item)}</string>`
  return [`${indent}<array>`, ...item.map((entry) => `${indent}  <string>${escape(entry)}</string>`), `${indent}</array>`].join('\n')
}

export function plist(entries: Record<string, PlistValue>): string {
  // Entries keep the object's own key order, each key directly before its value as the format
  // demands.
  const body = Object.entries(entries).flatMap(([key, item]) => [`  <key>${escape(key)}</key>`, value(item, '  ')])
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...body,
    '</dict>',
    '</plist>',
    '',
  ].join('\n')
}
