/**
 * Types the default export of x11 as any, so calls go unchecked.
 */
declare module 'x11' {
  const x11: any
  export default x11
}
