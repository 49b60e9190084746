// The two trade pages of the bot inside a minimal dashboard frame, on a trading session given in
// the address's fragment. Used by the end-to-end tests and the bench until the sign-in screens
// can lead there.
import { useStore } from "@nanostores/react";
import { createRoot } from "react-dom/client";
import { AppInfoController } from "../../src/account/AppInfoController";
import { ApiClient } from "../../src/api/ApiClient";
import { RegistryContext, useController, useRegistry } from "../../src/app/AppContext";
import { registerControllers } from "../../src/app/bindings";
import { ControllerRegistry } from "../../src/app/ControllerRegistry";
import { Navigator } from "../../src/app/Navigator";
import { serviceServerFromEnvironment } from "../../src/app/settings";
import { BotController } from "../../src/bot/BotController";
import { isJsonObject, parseJson } from "../../src/json";
import { DashboardController } from "../../src/navigation/DashboardController";
import { dashboardPages } from "../../src/navigation/pages";
import { realClock } from "../../src/platform/Platform";
import { memoryOnlyKeys } from "../../src/store/keys";
import { LocalStore } from "../../src/store/LocalStore";
import { TradeLoginController } from "../../src/trading_account/TradeLoginController";
import { Icon } from "../../src/ui/Icon";
import { NoticeHost } from "../../src/ui/NoticeHost";
import { NoticeQueue } from "../../src/ui/NoticeQueue";
import { HandSession, type HandSessionValues } from "../support/handSession";
import { FakePlatform, MemoryFiles } from "../support/testServices";
import "../../src/ui/theme.css";

/**
 * Values are not converted: the string "3" stays "3", while the number 3 or a missing field
 * becomes "".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The fragment is percent-encoded JSON after the "#". For example, #%7B%22username%22%3A%22a%22%7D
 * gives the username "a", with the other texts empty and both lists without entries. Parsed input
 * that is not an object counts as an empty one.
 */
function sessionFromFragment(): HandSessionValues {
  const parsed = parseJson(decodeURIComponent(location.hash.slice(1)));
  const given = isJsonObject(parsed) ? parsed : {};
  // Entries that are not objects are dropped, so [{}, 3] keeps only the first; anything but an
  // array becomes an empty list.
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(isJsonObject) : []);
  return {
    server: { apiUrl: text(given.apiUrl), apiKey: text(given.apiKey), sessionId: text(given.sessionId) },
    username: text(given.username),
    vipLevel: text(given.vipLevel),
    balanceText: text(given.balanceText),
    activeSymbol: text(given.activeSymbol),
    markets: list(given.markets),
    events: list(given.events),
  };
}

/**
 * Shows the page the dashboard controller names as current, with that page's own app bar action if
 * it has one. The action receives the registry, through which it can reach the controllers. It
 * must be rendered inside the RegistryContext provider.
 */
function Frame() {
  const registry = useRegistry();
  // Subscribing to the current page is what redraws the frame when switchPage is called.
  const key = useStore(useController(DashboardController).currentPage);
  // A key without an entry in the table leaves the main area empty, with the key still shown in
  // the header.
  const page = dashboardPages[key];
  const action = page?.appBarAction;
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <header
        style={{ display: "flex", alignItems: "center", height: 56, padding: "0 12px", background: "#000" }}
      >
        <span style={{ flex: 1 }}>{key}</span>
        {action ? (
          <button
            type="button"
            aria-label={action.label}
            onClick={() => action.run(registry)}
            style={{ background: "none", border: 0, color: "#fff" }}
          >
            <Icon path={action.icon} />
          </button>
        ) : null}
      </header>
      <main style={{ flex: 1, minHeight: 0 }}>{page ? <page.Page /> : null}</main>
    </div>
  );
}

/**
 * The files live in memory, so each load of the harness starts from an empty store.
 */
const store = new LocalStore(new MemoryFiles(), { memoryOnlyKeys });
// Awaited at the top level, so the store is open before the registry and its controllers receive
// it.
await store.open();
const navigator = new Navigator();
const notices = new NoticeQueue(realClock);
// The navigator, the registry and the NoticeHost below share this one queue, so a notice from any
// of them appears in the same place.
navigator.setNoticeTarget(notices);
const registry = new ControllerRegistry({
  store,
  service: serviceServerFromEnvironment(import.meta.env),
  navigator,
  notices,
  platform: new FakePlatform(),
  clock: realClock,
});
registry.put(ApiClient, new ApiClient());
registry.put(AppInfoController, new AppInfoController(registry));
registry.put(BotController, new BotController());
registry.put(DashboardController, new DashboardController(registry));
const session = new HandSession(registry);
// Put under the TradeLoginController key, so code that looks up the trade login reaches this
// prepared session and no login form is needed.
registry.put(TradeLoginController, session);
registerControllers(registry);
navigator.openRoute("/Dashboard");
// The session gets its values only after the controllers are registered, and before the trade page
// is made current. Both come ahead of the render, so the page does not start without them.
session.open(sessionFromFragment());
registry.find(DashboardController).switchPage("trade_area");

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <RegistryContext.Provider value={registry}>
      <Frame />
      <NoticeHost queue={notices} />
    </RegistryContext.Provider>,
  );
