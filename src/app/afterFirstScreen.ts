import { logoPaintName } from "../ui/logoPaint";

/**
 * Runs `work` once the first screen's content, the logo, is painted (the busy indicator before it
 * comes with the page), so that nothing it starts holds the logo back. Where element timing is
 * missing, or no logo comes, it runs after `latestMs`.
 */
export function afterFirstScreen(work: () => void, latestMs = 3000): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(latest);
    work();
  };
  const latest = setTimeout(run, latestMs);
  if (
    typeof PerformanceObserver === "undefined" ||
    !PerformanceObserver.supportedEntryTypes?.includes("element")
  )
    return;
  new PerformanceObserver((list, observer) => {
    if (!list.getEntries().some((entry) => Reflect.get(entry, "identifier") === logoPaintName)) return;
    observer.disconnect();
    run();
  }).observe({ type: "element", buffered: true });
}
