import type { ReadableAtom } from "nanostores";
import type { LateCode } from "../app/lateCode";
import type { Navigator } from "../app/Navigator";
import type { Clock } from "../platform/Platform";

const welcomeDelayMs = 2000;

/**
 * Moves from the welcome route to the login route 2 seconds after a logo is present, also when it
 * was already present when watching began; if the login screen's code (`nextScreen`) is not in by
 * then, the welcome screen stays until it is (or cannot come). Returns the function that stops watching.
 */
export function moveOnWhenLogoArrives(
  logo: ReadableAtom<Uint8Array | undefined>,
  navigator: Navigator,
  clock: Clock,
  nextScreen?: LateCode<unknown>,
): () => void {
  const cancels: Array<() => void> = [];
  const moveOn = () => {
    if (navigator.currentRoute === "/Welcome") navigator.resetToRoute("/Login");
  };
  const arrived = (value: Uint8Array | undefined) => {
    if (value === undefined || navigator.currentRoute !== "/Welcome") return;
    cancels.push(
      clock.setTimeout(() => {
        if (!nextScreen || nextScreen.loaded) moveOn();
        else void nextScreen.load().then(moveOn, moveOn);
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
