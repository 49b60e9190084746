import type { ReadableAtom } from "nanostores";
import type { Navigator } from "../app/Navigator";
import type { Clock } from "../platform/Platform";

export const welcomeDelayMs = 2000;

/**
 * Moves from the welcome route to the login route 2 seconds after a logo is present, also when it
 * was already present when watching began. Returns the function that stops watching.
 */
export function moveOnWhenLogoArrives(
  logo: ReadableAtom<Uint8Array | undefined>,
  navigator: Navigator,
  clock: Clock,
): () => void {
  const cancels: Array<() => void> = [];
  const arrived = (value: Uint8Array | undefined) => {
    if (value === undefined || navigator.currentRoute !== "/Welcome") return;
    cancels.push(
      clock.setTimeout(() => {
        if (navigator.currentRoute === "/Welcome") navigator.resetToRoute("/Login");
      }, welcomeDelayMs),
    );
  };
  const stopListening = logo.listen(arrived);
  arrived(logo.get());
  return () => {
    stopListening();
    for (const cancel of cancels) cancel();
  };
}
