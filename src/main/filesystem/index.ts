// The main process's library module: the prompt file format and the file store.
export * from './format'
export * from './store'
export { removeLeftOverTempFilesAtStart } from './leftovers'
