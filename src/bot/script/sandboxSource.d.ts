/** A module's code as text for the script sandbox (the `sandboxSource` plugin of vite.config.ts). */
declare module "*?sandbox" {
  const source: string;
  export default source;
}
