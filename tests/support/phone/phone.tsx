// The app as on a phone for the browser tests: its back button and its exit are the test's, through
// `window.phone`; every other facility is Capacitor's, as in the app itself.
import { mountApp } from "../../../src/app/mountApp";
import { capacitorPlatform } from "../../../src/platform/capacitorPlatform";
import "../../../src/ui/theme.css";

interface Phone {
  /** How often the app asked to be closed. */
  exits: number;
  /** How many listeners the back button has: a press before the app listens reaches nothing. */
  readonly listeners: number;
  pressBack(): void;
}

declare global {
  interface Window {
    /** Set on the phone page only. */
    phone?: Phone;
  }
}

const backHandlers = new Set<() => void>();
const phone: Phone = {
  exits: 0,
  get listeners() {
    return backHandlers.size;
  },
  pressBack() {
    for (const handler of [...backHandlers]) handler();
  },
};
window.phone = phone;

void mountApp({
  ...capacitorPlatform,
  onBackButton(handler) {
    backHandlers.add(handler);
    return () => backHandlers.delete(handler);
  },
  async exitApp() {
    phone.exits += 1;
    return true;
  },
});
