/** A module's code as text for a script's QuickJS context (the `contextSource` plugin of vite.config.ts). */
declare module "*?scriptContext" {
  const source: string;
  export default source;
}
