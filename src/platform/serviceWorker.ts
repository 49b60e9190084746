import { Capacitor } from "@capacitor/core";

/**
 * Registers the web app's service worker once the page has loaded, so its downloads never compete
 * with the first screen. Not in the phone app, whose files are on the device already, nor on the
 * development server, which has none.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) return;
  const base = import.meta.env.BASE_URL;
  const register = () => {
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => {});
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
