import { toFolderName } from '../../utils/name.utils'

type Translate = (key: string) => string

/** "Folder: my-group" for the group dialogs; empty while the name converts to nothing. */
export function folderPreviewOf(t: Translate): (name: string) => string {
  return (name) => {
    const folder = toFolderName(name)
    return folder ? `${t('common.folder')}: ${folder}` : ''
  }
}

/** "File: my-prompt.prompt.md" for the prompt dialogs. */
export function filePreviewOf(t: Translate): (name: string) => string {
  return (name) => {
    const file = toFolderName(name)
    return file ? `${t('common.file')}: ${file}.prompt.md` : ''
  }
}
