import type { Reply } from "../api/ApiClient";
import type { ServiceServer } from "../api/servers";
import type { ScriptHost } from "../bot/script/scriptHost";
import type { Clock, Platform } from "../platform/Platform";
import type { LocalStore } from "../store/LocalStore";
import type { NoticeQueue } from "../ui/NoticeQueue";
import type { Navigator } from "./Navigator";

/** What every controller may reach besides other controllers. */
export interface AppServices {
  readonly store: LocalStore;
  readonly service: ServiceServer;
  readonly navigator: Navigator;
  readonly notices: NoticeQueue;
  readonly platform: Platform;
  readonly clock: Clock;
  /**
   * The timers of the bot's run, which keep their pace while the page is hidden (the page's own
   * are held back then); `clock` where not given.
   */
  readonly runClock?: Clock;
  /** Where user scripts run; workers of their own where not given (tests run them in their thread). */
  readonly scripts?: ScriptHost;
  /** The app-information request when start-up sent it ahead of everything; else the start hook sends it. */
  readonly appInfoReply?: Promise<Reply | undefined>;
}
