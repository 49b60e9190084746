// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { answerActions, filesHolding, startAccountWorld } from "../../tests/support/accountWorld";
import { jsonReply, RecordingServer } from "../../tests/support/recordingServer";
import type { TestWorld } from "../../tests/support/testServices";
import { RegistryContext } from "../app/AppContext";
import { StoreKeys } from "../store/keys";
import { DashboardController } from "./DashboardController";
import { TradeNavBar } from "./TradeNavBar";

// React's act expects this flag on the global object and warns without it.
Reflect.set(globalThis, "IS_REACT_ACT_ENVIRONMENT", true);

const server = new RecordingServer();
beforeAll(async () => {
  await server.start();
  // The reply is the same whatever the action, since these tests look only at the bar, the store
  // and the current page.
  answerActions(server, () => jsonReply({ status: "success" }));
});
afterAll(() => server.stop());

let root: Root | undefined;
afterEach(() => {
  // Unmounting inside act lets React finish its cleanup before the body is emptied. The optional
  // call covers a test that failed before it showed a bar.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = "";
});

function showBar(world: TestWorld) {
  // A second call in one test drops the earlier bar first. The new one then runs its state
  // initialiser afresh and reads the store again, which is what the tests of the stored index rely
  // on.
  act(() => root?.unmount());
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root?.render(
      <RegistryContext.Provider value={world.registry}>
        <TradeNavBar />
      </RegistryContext.Provider>,
    ),
  );
}

/**
 * Gathers the labels of all marked buttons, so comparing with a one-item list also fails when two
 * are marked.
 */
const selected = () =>
  [...document.querySelectorAll("nav button")]
    .filter((button) => button.getAttribute("aria-current") === "page")
    .map((button) => button.textContent);

function tap(label: string) {
  const button = [...document.querySelectorAll("nav button")].find((b) => b.textContent === label);
  // The click must bubble, because React listens at the root container and not on the button.
  act(() => button?.dispatchEvent(new MouseEvent("click", { bubbles: true })));
}

describe("the trade bar's stored index", () => {
  it("every start puts it back on BOT, whatever the last run chose", async () => {
    // Index 4 is Settings, so finding BOT shows that the start replaced the stored value; the bar
    // itself only reads it when mounted.
    const world = await startAccountWorld(server, { files: filesHolding({ trade_nav_active_bar: 4 }) });
    showBar(world);
    expect(selected()).toEqual(["BOT"]);
  });

  it("a tap stores the index and switches the page; the next bar shows the stored item, not the page", async () => {
    const world = await startAccountWorld(server);
    const dashboard = world.registry.find(DashboardController);
    showBar(world);
    tap("Gift");
    expect(world.store.read(StoreKeys.tradeNavActiveBar)).toBe(3);
    expect(dashboard.currentPage.get()).toBe("trade_transfer");
    // Moves the page without a tap: the stored index stays 3, so the next bar still marks Gift.
    dashboard.switchPage("trade_setting");
    showBar(world);
    expect(selected()).toEqual(["Gift"]);
  });

  it("with no index stored it shows Deposit", async () => {
    const world = await startAccountWorld(server);
    await world.store.remove(StoreKeys.tradeNavActiveBar);
    showBar(world);
    expect(selected()).toEqual(["Deposit"]);
  });
});
