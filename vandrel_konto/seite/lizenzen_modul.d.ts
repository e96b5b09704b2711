/**
 * Types the virtual module's default export as the collected licence lists.
 */
declare module 'virtual:vandrel-lizenzen' {
  const lizenzen: import('./lizenzen.js').Lizenzen;
  export default lizenzen;
}
