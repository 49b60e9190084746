/*
 * Checks the strategy settings from their key table to the form that edits them and the store it
 * saves to. Each form test builds a fresh world, optionally with stored values, then edits the
 * form's atoms, calls save and reads back the store, the notices and the current page. Save has
 * two places where it can wait, for its late-loaded check code and for the script host's answer.
 * The tests on those hold the answer back with a gate, to look at the form in between. Where
 * neither wait applies, a save is finished as soon as the call returns, and several tests rely on
 * that.
 */
import { describe, expect, it, vi } from "vitest";
import { gate } from "../../tests/support/gate";
import { registerRunState } from "../../tests/support/runState";
import { testScripts } from "../../tests/support/scriptHost";
import { makeTestWorld } from "../../tests/support/testServices";
import { lateCode } from "../app/lateCode";
import { DashboardController } from "../navigation/DashboardController";
import {
  choiceSettingNames,
  flagSettingNames,
  moneySettings,
  StoreKeys,
  textSettingNames,
} from "../store/keys";
import { noticeColors } from "../ui/NoticeQueue";
import { SettingsController, saveCheckCode } from "./SettingsController";
import type { ScriptCheck } from "./script/ScriptRuntime";
import type { ScriptHost } from "./script/scriptHost";

/**
 * The stored values go in before the controllers exist, because SettingsController fills its form
 * from the store when it starts; values written later would not show. Without `scripts` the world
 * gets no script host option. A `saveCheck` other than the default is left unloaded, so a test can
 * tap Save before its code has come.
 */
async function settingsWorld(
  stored: Record<string, string | boolean> = {},
  scripts?: ScriptHost,
  saveCheck = saveCheckCode,
) {
  const world = await makeTestWorld(undefined, scripts ? { scripts } : {});
  for (const [key, value] of Object.entries(stored)) await world.store.write(key, value);
  const { bot, runState } = registerRunState(world.registry);
  const dashboard = world.registry.put(DashboardController, new DashboardController(world.registry));
  const settings = world.registry.put(SettingsController, new SettingsController(world.registry, saveCheck));
  // As the app does once its first screen is up.
  if (saveCheck === saveCheckCode) await saveCheck.load();
  return { ...world, bot, runState, dashboard, settings };
}

describe("the strategy's keys", () => {
  it("are 48 distinct keys: 34 typed, 11 choices, 3 switches", () => {
    const keys = Object.values(moneySettings).map((setting) => setting.key);
    // The Set drops repeats, so a size of 48 also proves that no two settings share a key. Two
    // that did would overwrite each other at save, and the controller's lookup by key would find
    // only the later one.
    expect(new Set(keys).size).toBe(48);
    expect([textSettingNames.length, choiceSettingNames.length, flagSettingNames.length]).toEqual([
      34, 11, 3,
    ]);
    // The spelling with a double i is the key values are stored under. Under another spelling, a
    // stored switch would read as absent and the form would show it off.
    expect(keys).toContain("selectEnableMWiin");
  });

  // An emptied field is saved as its form default, so where the two differ the choice matters: an
  // emptied amount is stored as "1", not as the engine's "0.0001". The comparison is between
  // strings, so "0" and "0.00" count as different.
  it("differ between form and engine defaults in exactly four places", () => {
    const differing = Object.values(moneySettings)
      .filter((setting) => setting.formDefault !== setting.engineDefault)
      .map((setting) => [setting.key, setting.formDefault, setting.engineDefault]);
    expect(differing).toEqual([
      ["txtBaseAmount", "1", "0.0001"],
      ["txtBaseMaxSize", "0", "0.00"],
      ["txtSmallMaxSize", "0", "0.00"],
      ["txtBoomMaxSize", "0", "0.00"],
    ]);
  });
});

describe("SettingsController", () => {
  it("shows the form defaults on a fresh install and the stored values otherwise", async () => {
    const fresh = await settingsWorld();
    expect(fresh.settings.text("baseAmount").get()).toBe("1");
    expect(fresh.settings.text("boomChance").get()).toBe("50");
    expect(fresh.settings.text("baseMaxSize").get()).toBe("0");
    expect(fresh.settings.choice("smallTryMode").get()).toBe("by_loss");
    expect(fresh.settings.flag("winEnabled").get()).toBe(false);

    // Loading does not judge text: " 2,5x" is shown with its space and comma, and only a save
    // would refuse it. A switch is on for a stored true or the word "true" in whatever case, so
    // "TRUE" is on and "yes" is off.
    const used = await settingsWorld({
      txtBaseAmount: " 2,5x",
      selectedModeBase: "under",
      selectEnableMLoss: "TRUE",
      selectEnableMWiin: true,
      selectEnableSmallEntry: "yes",
    });
    expect(used.settings.text("baseAmount").get()).toBe(" 2,5x");
    expect(used.settings.choice("baseMode").get()).toBe("under");
    expect(used.settings.flag("lossEnabled").get()).toBe(true);
    expect(used.settings.flag("winEnabled").get()).toBe(true);
    expect(used.settings.flag("smallEnabled").get()).toBe(false);
  });

  it("saves as typed, puts defaults into emptied fields, confirms, reloads and stays on the page", async () => {
    const world = await settingsWorld();
    const shown = vi.spyOn(world.notices, "showNotice");
    world.dashboard.switchPage("trade_area");
    world.runState.isRunning.set(true);
    // These three are exactly empty, which is the one case where a save puts in the form default.
    // The " " below is not empty, so it is stored as a space.
    world.settings.text("boomChance").set("");
    world.settings.text("smallMaxTry").set("");
    world.settings.text("baseMaxTrade").set("");
    world.settings.text("baseChance").set("49.50");
    // Small entries are off: the run does not read their fields, so they are stored as typed.
    world.settings.text("smallChance").set(" ");
    world.settings.text("smallAmount").set("1.2.3");
    world.settings.setChoice("boomMode", "under");
    world.settings.setFlag("lossEnabled", true);

    // No await is needed: the check's code is already loaded and Use script is off, so
    // saveSettings reaches no await before its writes. A new await on that path would make the
    // reads below run too early.
    world.settings.saveSettings();

    expect(world.store.read("txtBoomChance")).toBe("50");
    expect(world.store.read("txtSmallMaxTry")).toBe("1");
    expect(world.store.read("txtBaseMaxTrade")).toBe("0");
    expect(world.store.read("txtBaseChance")).toBe("49.50");
    expect(world.store.read("txtSmallChance")).toBe(" ");
    expect(world.store.read("txtSmallAmount")).toBe("1.2.3");
    expect(world.store.read("selectedModeBoom")).toBe("under");
    expect(world.store.read("selectEnableMLoss")).toBe(true);
    expect(world.store.read("selectEnableMWiin")).toBe(false);
    // The save reloads the form from the store, so the emptied field now shows the default that
    // was stored for it.
    expect(world.settings.text("boomChance").get()).toBe("50");
    expect(shown).toHaveBeenCalledWith("Success", "Setting successfully saved", noticeColors.success);
    expect(world.dashboard.currentPage.get()).toBe("trade_setting");
    // Saving during a run leaves the run going.
    expect(world.bot.isRunning.get()).toBe(true);

    world.settings.saveSettings();
    expect(shown).toHaveBeenCalledTimes(2);
  });

  it("refuses a form with fields the run cannot use: names each, marks each, stores nothing", async () => {
    // A stored "0.5" lets the test tell a refused save from one that wrote: the key must still
    // hold it afterwards.
    const world = await settingsWorld({ txtBaseAmount: "0.5" });
    const shown = vi.spyOn(world.notices, "showNotice");
    world.dashboard.switchPage("trade_setting");
    world.settings.text("baseAmount").set("abc");
    world.settings.text("baseChance").set("150");
    // The check reads the field as typed, so an empty amount is refused before a default could
    // take its place.
    world.settings.text("boomAmount").set("");
    world.settings.text("lossMultiplier").set("x2");
    // The multiplier counts only while this switch is on; turning it off further down clears that
    // field's error without touching its text.
    world.settings.setFlag("lossEnabled", true);
    world.settings.text("takeProfit").set("2");

    world.settings.saveSettings();

    // One notice carries a line for each problem, in the check's order rather than the order of
    // the edits: the multiplier comes before the boom amount.
    expect(shown.mock.calls).toEqual([
      [
        "Error",
        [
          'Basic Settings · Base Amount: "abc" is not a number',
          'Basic Settings · Chance (%): "150" is not between 0.01 and 98',
          'Multiplier Loss Management · Multiplier: "x2" is not a number',
          "Boom Settings · Base Amount: is empty",
        ].join("\n"),
      ],
    ]);
    expect(world.store.read("txtBaseAmount")).toBe("0.5");
    for (const key of ["txtTakeProfit", "txtBaseChance", "selectEnableMLoss", "txtBoomAmount"])
      expect(world.store.has(key)).toBe(false);
    const errors = () =>
      (["baseAmount", "baseChance", "boomAmount", "lossMultiplier", "takeProfit"] as const).map((name) =>
        world.settings.fieldError(name).get(),
      );
    expect(errors()).toEqual([
      '"abc" is not a number',
      '"150" is not between 0.01 and 98',
      "is empty",
      '"x2" is not a number',
      undefined,
    ]);
    expect(world.settings.text("baseAmount").get()).toBe("abc");

    // An edit clears what it puts right and keeps what is still wrong; a field never refused stays clear.
    world.settings.text("baseAmount").set("0.2");
    // Still wrong, but differently: the recheck after each edit replaces the old message, so the
    // range error becomes "is not a number".
    world.settings.text("baseChance").set("1,5");
    world.settings.setFlag("lossEnabled", false);
    world.settings.text("takeProfit").set("-1");
    // A field that is put right also leaves the set of refused fields. If it is then broken again,
    // it shows no error until the next save.
    expect(errors()).toEqual([undefined, '"1,5" is not a number', "is empty", undefined, undefined]);

    world.settings.text("baseChance").set("40");
    world.settings.text("boomAmount").set("0.1");
    world.settings.text("takeProfit").set("3");
    world.settings.saveSettings();
    expect(shown).toHaveBeenLastCalledWith("Success", "Setting successfully saved", noticeColors.success);
    expect(world.store.read("txtBaseAmount")).toBe("0.2");
    expect(errors()).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it("tells unsaved edits from what is stored", async () => {
    const world = await settingsWorld({ txtBaseAmount: "3", selectEnableMLoss: "TRUE" });
    // Both sides go through the same reading of the store, so a stored "TRUE" equals the form's
    // true and does not count as an edit.
    expect(world.settings.hasUnsavedChanges()).toBe(false);
    world.settings.text("baseAmount").set("4");
    expect(world.settings.hasUnsavedChanges()).toBe(true);
    // Values are compared, not edits counted: going from 3 to 4 and back to 3 leaves nothing
    // unsaved.
    world.settings.text("baseAmount").set("3");
    expect(world.settings.hasUnsavedChanges()).toBe(false);
    world.settings.setFlag("winEnabled", true);
    expect(world.settings.hasUnsavedChanges()).toBe(true);
    world.settings.saveSettings();
    expect(world.settings.hasUnsavedChanges()).toBe(false);
  });

  it("waits for the check's code at a tap before it came, ignoring taps meanwhile, then checks and saves", async () => {
    const arrival = gate();
    // Wraps the real check code behind the gate, so its loading ends only once the test opens it.
    const held = lateCode(async () => {
      await arrival.promise;
      return saveCheckCode.load();
    });
    const world = await settingsWorld({}, undefined, held);
    const shown = vi.spyOn(world.notices, "showNotice");
    world.settings.text("baseAmount").set("abc");
    const saving = world.settings.saveSettings();
    expect(world.settings.saving.get()).toBe(true);
    // This tap must return at once because a save is already waiting. If it waited for the code
    // too, the test would hang here, since the gate opens only on the next line.
    await world.settings.saveSettings();
    arrival.open();
    await saving;
    expect(world.settings.saving.get()).toBe(false);
    // Exactly one notice: the ignored tap was not queued to run later.
    expect(shown.mock.calls).toEqual([["Error", `Basic Settings · Base Amount: "abc" is not a number`]]);
    world.settings.text("baseAmount").set("2");
    await world.settings.saveSettings();
    expect(world.store.read("txtBaseAmount")).toBe("2");
  });

  it("keeps unsaved edits in the form without touching the store", async () => {
    const world = await settingsWorld({ txtBaseAmount: "3" });
    world.settings.text("baseAmount").set("9");
    world.settings.setChoice("lossAction", "boom");
    expect(world.store.read("txtBaseAmount")).toBe("3");
    expect(world.store.has("selectedActionMLoss")).toBe(false);
    expect(world.settings.text("baseAmount").get()).toBe("9");
  });
});

describe("the script in the form", () => {
  const good = "let stake = 1;\nfunction next() { return { amount: stake, chance: 50, direction: 'over' } }";

  it("is loaded, compared and saved with the other settings", async () => {
    const world = await settingsWorld(
      { [StoreKeys.strategyScript]: good, [StoreKeys.useScript]: true },
      await testScripts(),
    );
    expect(world.settings.formScript()).toEqual({ source: good, useScript: true });
    expect(world.settings.hasUnsavedChanges()).toBe(false);
    // Sources are compared as text, so even an added comment line counts as an unsaved change.
    world.settings.scriptText.set(`${good}\n// mine`);
    expect(world.settings.hasUnsavedChanges()).toBe(true);
    world.settings.setUseScript(false);
    await world.settings.saveSettings();
    expect(world.store.read(StoreKeys.strategyScript)).toBe(`${good}\n// mine`);
    expect(world.store.read(StoreKeys.useScript)).toBe(false);
    expect(world.settings.hasUnsavedChanges()).toBe(false);
  });

  it.each([
    [
      "does not compile",
      "let stake = 1;\n\nconst wrong = ;",
      "Script: SyntaxError: unexpected token in expression: ';' (line 3)",
    ],
    ["defines no next", "const stake = 1;", 'Script: The script defines no function "next"'],
    ["throws at its top", "let n = 1;\nthrow new Error('not today');", "Script: Error: not today (line 2)"],
  ])(
    "refuses a script that %s while Use script is Yes, naming its line; nothing is stored",
    async (_, source, notice) => {
      const world = await settingsWorld({}, await testScripts());
      const shown = vi.spyOn(world.notices, "showNotice");
      world.settings.scriptText.set(source);
      // A usable amount, so only the script can cause the refusal; its missing key below shows
      // that the form's fields are held back along with the script.
      world.settings.text("baseAmount").set("7");
      world.settings.setUseScript(true);
      await world.settings.saveSettings();
      expect(shown.mock.calls).toEqual([["Error", notice]]);
      expect([world.store.has(StoreKeys.strategyScript), world.store.has("txtBaseAmount")]).toEqual([
        false,
        false,
      ]);

      // With Use script No, the script is kept as typed, unchecked: it does not run.
      world.settings.setUseScript(false);
      await world.settings.saveSettings();
      expect(world.store.read(StoreKeys.strategyScript)).toBe(source);
    },
  );

  it("checks only the fields a script's run reads while Use script is Yes", async () => {
    const world = await settingsWorld({}, await testScripts());
    const shown = vi.spyOn(world.notices, "showNotice");
    world.settings.scriptText.set(good);
    world.settings.setUseScript(true);
    // A script's run reads neither this field nor the boom chance, so of the three bad texts only
    // the stop loss is refused.
    world.settings.text("baseAmount").set("abc");
    world.settings.text("boomChance").set("150");
    world.settings.text("stopLoss").set("ten");
    await world.settings.saveSettings();
    expect(shown).toHaveBeenLastCalledWith(
      "Error",
      'Saving Money Management · Stop Loss ($): "ten" is not a number',
    );
    world.settings.text("stopLoss").set("10");
    await world.settings.saveSettings();
    expect(shown).toHaveBeenLastCalledWith("Success", "Setting successfully saved", noticeColors.success);
    // The unread field is stored as typed, not replaced by a default.
    expect(world.store.read("txtBaseAmount")).toBe("abc");
  });

  it("does nothing on a second tap while the check runs, stores the form as it was at the tap, and leaves the user where they went", async () => {
    const checks: Array<(check: ScriptCheck) => void> = [];
    const held: ScriptHost = {
      ...(await testScripts()),
      // Each check stays open until the test answers it through `checks`, whose length also tells
      // how many were asked for.
      check: () => {
        const answer = gate<ScriptCheck>();
        checks.push(answer.open);
        return answer.promise;
      },
    };
    const world = await settingsWorld({}, held);
    const shown = vi.spyOn(world.notices, "showNotice");
    world.settings.scriptText.set(good);
    world.settings.setUseScript(true);
    // The call runs as far as the script's check before it returns, so the values to write and the
    // current page are already taken when the edits below happen.
    const saving = world.settings.saveSettings();
    expect(world.settings.saving.get()).toBe(true);
    await world.settings.saveSettings();
    world.settings.text("takeProfit").set("5");
    world.dashboard.switchPage("trade_area");
    expect(checks).toHaveLength(1);
    checks[0]?.({ ok: true });
    await saving;
    expect(shown.mock.calls).toEqual([["Success", "Setting successfully saved", noticeColors.success]]);
    expect(world.settings.saving.get()).toBe(false);
    expect(world.store.read(StoreKeys.strategyScript)).toBe(good);
    // The "5" typed during the check is not stored; "0" is what the field held at the tap.
    expect(world.store.read("txtTakeProfit")).toBe("0");
    // The page now differs from the one noted at the tap, so the save does not switch to the
    // settings page.
    expect(world.dashboard.currentPage.get()).toBe("trade_area");
  });
});
