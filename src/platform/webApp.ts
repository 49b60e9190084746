import { Capacitor } from "@capacitor/core";

/**
 * The installable web app's parts, which the first screen does not need: the manifest's link (the
 * build leaves it out of the page, so that its fetch and its icon's do not share the first screen's
 * bandwidth) and the service worker, registered once the page has loaded, so its downloads never
 * compete with the first screen. Not in the phone app, whose files are on the device already, nor
 * on the development server, which has neither.
 */
export function startWebApp(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  const base = import.meta.env.BASE_URL;
  if (!document.querySelector('link[rel="manifest"]')) {
    const link = document.createElement("link");
    link.rel = "manifest";
    link.href = `${base}manifest.webmanifest`;
    document.head.append(link);
  }
  if (!("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => {});
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
