// The languages of the two catalogue folders, in the order of the application's locale list;
// the English name is shown in the tool's messages and sent to the service as the target language.
export const LANGUAGES = [
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Spanish' },
  { code: 'fr', name: 'French' },
  { code: 'de', name: 'German' },
  { code: 'pt', name: 'Portuguese' },
  { code: 'it', name: 'Italian' },
  { code: 'nl', name: 'Dutch' },
  { code: 'pl', name: 'Polish' },
  { code: 'ru', name: 'Russian' },
  { code: 'uk', name: 'Ukrainian' },
  { code: 'cs', name: 'Czech' },
  { code: 'tr', name: 'Turkish' },
  { code: 'zh-CN', name: 'Simplified Chinese' },
  { code: 'zh-TW', name: 'Traditional Chinese' },
  { code: 'ja', name: 'Japanese' },
  { code: 'ko', name: 'Korean' },
  { code: 'vi', name: 'Vietnamese' },
  { code: 'id', name: 'Indonesian' },
  { code: 'th', name: 'Thai' },
  { code: 'hi', name: 'Hindi' },
] as const

export type Language = (typeof LANGUAGES)[number]

/** The catalogue folders below the project root, in the order processed. */
export const CATALOGUE_FOLDERS = [
  { kind: 'main', folder: 'src/main/locales', label: 'main process catalogue' },
  { kind: 'renderer', folder: 'src/renderer/src/locales', label: 'renderer (window) catalogue' },
] as const
