// The main process's library module (Parts 1.101 and 1.102): the prompt file format and the file store.
export * from './format'
export * from './store'
