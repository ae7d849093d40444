// The disk-image layout that build-dmg hands to the image tool (appdmg), one per architecture.

export interface Architecture {
  arch: 'arm64' | 'x64'
  /** The folder under dist/ that the packager leaves this architecture's bundle in. */
  folder: string
}

export const ARCHITECTURES: readonly Architecture[] = [
  { arch: 'arm64', folder: 'mac-arm64' },
  { arch: 'x64', folder: 'mac' },
]

/** Paths are relative to the root folder, in which the layout file lies and the image tool runs. */
export function dmgLayout(productName: string, folder: string): object {
  return {
    title: productName,
    icon: 'build/icon.icns',
    background: 'build/background.png',
    contents: [
      { x: 140, y: 150, type: 'file', path: `dist/${folder}/${productName}.app` },
      { x: 400, y: 150, type: 'link', path: '/Applications' },
    ],
    window: { size: { width: 540, height: 380 } },
    format: 'UDZO',
    'icon-size': 80,
  }
}

/** Two-blank indentation and no final line break. */
export function dmgLayoutText(productName: string, folder: string): string {
  return JSON.stringify(dmgLayout(productName, folder), null, 2)
}
