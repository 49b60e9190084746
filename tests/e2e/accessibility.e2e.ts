import type { CDPSession, Page } from "@playwright/test";
import { DEMO_USER } from "../../sandbox/seed";
import { settingSections } from "../../src/bot/settingsLayout";
import {
  appBarTitle,
  chooseInMenu,
  notice,
  pauseTime,
  signIn,
  signInAndTradeLogin,
  tradeBar,
} from "./appSteps";
import { appUrl, expect, test } from "./fixtures";
import { seriousViolations } from "./screenChecks";

// Every route, every dashboard page, the open side menu and the exit dialog: axe finds no serious
// or critical violation on the whole document, and the Tab key reaches every control, each of which
// has an accessible name.

/**
 * The controls a person could use now (inside the open modal dialog, when one is open), each tagged
 * with its index; returns how many there are.
 */
function tagControls(page: Page): Promise<number> {
  return page.evaluate(() => {
    const scope = document.querySelector("dialog:modal") ?? document.body;
    // Native controls and control roles count even when taken out of the Tab order (tabindex="-1"):
    // Tab must reach them. Other elements count when they put themselves in it.
    const control =
      "button, input, select, textarea, a[href], [role=button], [role=link], [role=checkbox], [role=switch], [role=tab]";
    const controls = Array.from(scope.querySelectorAll<HTMLElement>(`${control}, [tabindex]`)).filter(
      (element) =>
        !element.matches(":disabled") &&
        (element.matches(control) || element.tabIndex >= 0) &&
        element.checkVisibility({ visibilityProperty: true }),
    );
    for (const element of document.querySelectorAll("[data-tab-probe]"))
      element.removeAttribute("data-tab-probe");
    controls.forEach((element, index) => {
      element.setAttribute("data-tab-probe", String(index));
    });
    return controls.length;
  });
}

/**
 * Presses Tab from the top of the page as many times as there are controls and a few more; the
 * tagged controls focus met. The key presses go out in one batch of DevTools commands, and focus is
 * recorded in the page.
 */
async function tabOrder(page: Page, session: CDPSession, count: number): Promise<Set<number>> {
  await page.evaluate(() => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    if (!Reflect.has(window, "tabProbesReached")) {
      document.addEventListener("focusin", (event) => {
        const probe = event.target instanceof Element ? event.target.getAttribute("data-tab-probe") : null;
        const reached: unknown = Reflect.get(window, "tabProbesReached");
        if (probe !== null && Array.isArray(reached)) reached.push(probe);
      });
    }
    Reflect.set(window, "tabProbesReached", []);
  });
  const tab = { key: "Tab", code: "Tab", windowsVirtualKeyCode: 9 };
  await Promise.all(
    Array.from({ length: count + 5 }, () => [
      session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...tab }),
      session.send("Input.dispatchKeyEvent", { type: "keyUp", ...tab }),
    ]).flat(),
  );
  const reached: unknown = await page.evaluate(() => Reflect.get(window, "tabProbesReached"));
  return new Set((Array.isArray(reached) ? reached : []).map(Number));
}

const notInTree = "(not in the accessibility tree)";
/** A control that stood in for another until the focus reached it (the script editor's plain text box). */
const replaced = "(replaced once the focus reached it)";

/**
 * The role and name of each tagged control as Chromium's accessibility tree gives them, e.g.
 * `button "LOGIN"`, by tag index: one read of the document and one of the tree.
 */
async function rolesAndNames(session: CDPSession, count: number): Promise<string[]> {
  interface DomNode {
    backendNodeId: number;
    attributes?: string[];
    children?: DomNode[];
    contentDocument?: DomNode;
    shadowRoots?: DomNode[];
  }
  const { root } = await session.send("DOM.getDocument", { depth: -1, pierce: true });
  const probeOf = new Map<number, number>();
  const visit = (node: DomNode) => {
    const attributes = node.attributes ?? [];
    const at = attributes.indexOf("data-tab-probe");
    if (at >= 0 && at % 2 === 0) probeOf.set(node.backendNodeId, Number(attributes[at + 1]));
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) visit(child);
    if (node.contentDocument) visit(node.contentDocument);
  };
  visit(root);
  const { nodes } = await session.send("Accessibility.getFullAXTree");
  const present = new Set(probeOf.values());
  const described: string[] = Array.from({ length: count }, (_, index) =>
    present.has(index) ? notInTree : replaced,
  );
  for (const node of nodes) {
    const index = node.backendDOMNodeId === undefined ? undefined : probeOf.get(node.backendDOMNodeId);
    if (index === undefined || node.ignored) continue;
    described[index] = `${String(node.role?.value ?? "")} "${String(node.name?.value ?? "")}"`;
  }
  return described;
}

async function expectAccessible(page: Page, where: string): Promise<void> {
  expect(await seriousViolations(page), `${where}: axe`).toEqual([]);
  const count = await tagControls(page);
  expect(count, `${where}: controls found`).toBeGreaterThan(0);
  const session = await page.context().newCDPSession(page);
  const reached = await tabOrder(page, session, count);
  const described = await rolesAndNames(session, count);
  await session.detach();
  const unreached = described.filter((_, index) => !reached.has(index));
  expect(unreached, `${where}: controls Tab does not reach`).toEqual([]);
  const unnamed = described.filter((text) => text !== replaced && !/^\w+ "[^"]*\S[^"]*"/.test(text));
  expect(unnamed, `${where}: controls without a name`).toEqual([]);
}

test("the routes before sign-in: welcome, login, reset and register", async ({ page, sandbox: _sandbox }) => {
  await page.clock.install();
  await page.goto(appUrl());
  await expect(page.getByRole("img", { name: "App logo" })).toBeVisible();
  // The welcome screen has no control; axe alone checks it.
  expect(await seriousViolations(page), "/Welcome: axe").toEqual([]);
  await page.clock.runFor(2000);
  await expect(page.getByLabel("Username")).toBeVisible();
  await expectAccessible(page, "/Login");
  await page.getByRole("button", { name: "Forgot Password?" }).click();
  await expect(page.getByRole("heading", { name: "Reset Login Password" })).toBeVisible();
  await expectAccessible(page, "/Forget");
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByRole("button", { name: "Register" }).click();
  await expect(page.getByLabel("Email")).toBeVisible();
  await expectAccessible(page, "/Register");
});

test("the dashboard's account pages, its side menu and its exit dialog", async ({
  page,
  sandbox: _sandbox,
}) => {
  await page.clock.install();
  await page.goto(appUrl());
  await page.clock.runFor(2000);
  await signIn(page, DEMO_USER.username, DEMO_USER.password, false);
  await expect(appBarTitle(page)).toHaveText("Home");
  await expectAccessible(page, "home");
  for (const [entry, title, where] of [
    ["Change Profile", "Profile", "profile"],
    ["Change Password", "Password", "security"],
    ["Register Account", "Tovelk Bot", "trade_create"],
    ["Tovelk Bot", "Tovelk Bot", "trade_login"],
  ] as const) {
    await chooseInMenu(page, entry);
    await expect(appBarTitle(page)).toHaveText(title);
    await expectAccessible(page, where);
  }
  await page.getByRole("button", { name: "Open menu" }).click();
  await expect(page.getByRole("navigation", { name: "Main Menu" })).toBeVisible();
  await expectAccessible(page, "side menu");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("navigation", { name: "Main Menu" })).toBeHidden();
  await page.goBack();
  await expect(page.getByRole("dialog", { name: "Exit App" })).toBeVisible();
  await expectAccessible(page, "exit dialog");
});

// The trade pages come in three tests, so that they run side by side: each page takes axe, a Tab
// walk and a name read per control.
test("the trade pages after a trading login: bot, settings, deposit, withdraw and transfer", async ({
  page,
  sandbox: _sandbox,
}) => {
  test.setTimeout(60_000);
  await signInAndTradeLogin(page);
  await expect(page.getByRole("button", { name: "Start bot" })).toBeVisible();
  await expectAccessible(page, "trade_area");
  for (const [item, ready, where] of [
    // The presets section comes with a chunk of its own.
    ["Settings", page.getByRole("button", { name: "Save as…" }), "trade_setting"],
    ["Deposit", page.getByLabel("Coin", { exact: true }), "trade_deposit"],
    ["Withdraw", page.getByLabel("Coin", { exact: true }), "trade_withdraw"],
    ["Gift", page.getByLabel("Coin", { exact: true }), "trade_transfer"],
  ] as const) {
    await tradeBar(page).getByRole("button", { name: item }).click();
    await expect(ready).toBeVisible();
    await expectAccessible(page, where);
  }
  await tradeBar(page).getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Save as…" }).click();
  await expect(page.getByRole("dialog", { name: "Save as preset" })).toBeVisible();
  await expectAccessible(page, "save-as dialog of the presets");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog", { name: "Save as preset" })).toBeHidden();
});

test("the wallet pages with a coin and network chosen show their whole forms", async ({
  page,
  sandbox: _sandbox,
}) => {
  await signInAndTradeLogin(page);
  for (const [item, shown, where] of [
    ["Deposit", "Your Wallet Address", "trade_deposit, address shown"],
    ["Withdraw", "Please insert Tron (TRC20) wallet address", "trade_withdraw, form shown"],
  ] as const) {
    await tradeBar(page).getByRole("button", { name: item }).click();
    await page.getByLabel("Coin", { exact: true }).selectOption("USDT");
    await page.getByLabel("Network", { exact: true }).selectOption("TRC20");
    await expect(page.getByText(shown)).toBeVisible();
    await expectAccessible(page, where);
  }
  await tradeBar(page).getByRole("button", { name: "Gift" }).click();
  await page.getByLabel("Coin", { exact: true }).selectOption("USDT");
  await expect(page.getByRole("status", { name: "Available Balance" })).toBeVisible();
  await expectAccessible(page, "trade_transfer, form shown");
});

test("notices in both colours over a page, and the bot page after a run", async ({
  page,
  sandbox: _sandbox,
}) => {
  await signInAndTradeLogin(page);
  // A refusal (the default colour) and a success (green).
  await tradeBar(page).getByRole("button", { name: "Gift" }).click();
  await page.getByLabel("Coin", { exact: true }).selectOption("USDT");
  await expect(page.getByRole("status", { name: "Available Balance" })).toBeVisible();
  await page.getByRole("button", { name: "Transfer Balance" }).click();
  await expect(notice(page, "Transfer")).toBeVisible();
  expect(await seriousViolations(page), "refusal notice: axe").toEqual([]);
  await tradeBar(page).getByRole("button", { name: "Settings" }).click();
  await page.getByRole("region", { name: "Basic Settings" }).getByLabel("Max. Trade").fill("4");
  await page.getByRole("button", { name: "Save settings" }).click();
  await expect(page.getByText("Setting successfully saved")).toBeVisible();
  expect(await seriousViolations(page), "success notice: axe").toEqual([]);

  // The bot page after a run: its order cards, profits and losses in their colours.
  await tradeBar(page).getByRole("button", { name: "BOT" }).click();
  await page.getByRole("button", { name: "Start bot" }).click();
  await expect(page.getByText("Stop trade by max trade")).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole("list", { name: "Order history" }).getByRole("listitem")).toHaveCount(4);
  await expectAccessible(page, "trade_area after a run");
});

const fieldRoles = ["textbox", "combobox", "heading"];

/** Each region of Chromium's accessibility tree by name, with the roles and names of its nodes of `roles` (its fields). */
async function regionsInTree(session: CDPSession, roles = fieldRoles): Promise<Map<string, string[]>> {
  const { nodes } = await session.send("Accessibility.getFullAXTree");
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const regions = new Map<string, string[]>();
  for (const node of nodes) {
    if (node.ignored || node.role?.value !== "region") continue;
    const fields: string[] = [];
    const visit = (id: string) => {
      const child = byId.get(id);
      if (!child) return;
      const role = String(child.role?.value ?? "");
      if (!child.ignored && roles.includes(role)) fields.push(`${role} "${String(child.name?.value ?? "")}"`);
      for (const grandchild of child.childIds ?? []) visit(grandchild);
    };
    for (const child of node.childIds ?? []) visit(child);
    regions.set(String(node.name?.value ?? ""), fields);
  }
  return regions;
}

test("the settings page as it opens: every section's region, heading and fields are in the accessibility tree; at a key, the Risk figures before leave it while Computing… stands for them", async ({
  page,
  sandbox: _sandbox,
}) => {
  await signInAndTradeLogin(page);
  await tradeBar(page).getByRole("button", { name: "Settings" }).click();
  // Found in the page's DOM; what a screen reader gets is Chromium's tree, read below.
  await expect(page.getByRole("region", { name: "Risk" })).toBeAttached();
  await expect(page.getByRole("button", { name: "Save as…" })).toBeAttached();
  const expected = new Map<string, string[]>([
    ...settingSections.map((section): [string, string[]] => [
      section.title,
      [
        `heading "${section.title}"`,
        ...section.cells.flatMap((cell) =>
          cell.kind === "empty"
            ? []
            : [`${cell.kind === "text" ? "textbox" : "combobox"} "${cell.label.trim()}"`],
        ),
      ],
    ]),
    ["Script", ['heading "Script"', 'combobox "Use script"', 'textbox "Script"']],
  ]);
  const session = await page.context().newCDPSession(page);
  await expect
    .poll(async () => {
      const regions = await regionsInTree(session);
      return [...expected.keys()].map((name) => [
        name,
        regions.get(name)?.filter((field) => expected.get(name)?.includes(field)),
      ]);
    })
    .toEqual([...expected].map(([name, fields]) => [name, fields]));
  const risk = (await regionsInTree(session)).get("Risk");
  expect(risk).toEqual(
    expect.arrayContaining(['heading "Risk"', 'textbox "House edge (%)"', 'textbox "Seed"']),
  );

  // At a key, "Computing…" stands for the figures: those before stay built in place for sight and
  // the tree alike, so a screen reader must not read them as the form's. The clock held, the
  // recompute waits.
  const riskTexts = async () =>
    ((await regionsInTree(session, ["StaticText"])).get("Risk") ?? []).filter((text) =>
      /Losses survivable|Computing…/.test(text),
    );
  const survivable = 'StaticText "Losses survivable"';
  await expect.poll(riskTexts).toEqual([survivable]);
  await pauseTime(page, 1);
  await page.getByRole("region", { name: "Basic Settings" }).getByLabel("Base Amount").fill("3");
  expect(await riskTexts()).toEqual(['StaticText "Computing…"']);
  await page.clock.resume();
  await expect.poll(riskTexts).toEqual([survivable]);
  await session.detach();
});
