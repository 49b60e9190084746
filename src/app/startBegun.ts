import { beginStart } from "./beginStart";

/**
 * The page's start, begun as this module is evaluated: main.tsx imports it before the rest of the
 * app, so the first request and the store's database open while the other modules are set up.
 */
export const startBegun = beginStart();
