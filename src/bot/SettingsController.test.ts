import { describe, expect, it, vi } from "vitest";
import { makeTestWorld } from "../../tests/support/testServices";
import { DashboardController } from "../navigation/DashboardController";
import { choiceSettingNames, flagSettingNames, moneySettings, textSettingNames } from "../store/keys";
import { noticeColors } from "../ui/NoticeQueue";
import { BotController } from "./BotController";
import { SettingsController } from "./SettingsController";

async function settingsWorld(stored: Record<string, string | boolean> = {}) {
  const world = await makeTestWorld();
  for (const [key, value] of Object.entries(stored)) await world.store.write(key, value);
  const bot = world.registry.put(BotController, new BotController());
  const dashboard = world.registry.put(DashboardController, new DashboardController(world.registry));
  const settings = world.registry.put(SettingsController, new SettingsController(world.registry));
  return { ...world, bot, dashboard, settings };
}

describe("the strategy's keys", () => {
  it("are 48 distinct keys: 34 typed, 11 choices, 3 switches", () => {
    const keys = Object.values(moneySettings).map((setting) => setting.key);
    expect(new Set(keys).size).toBe(48);
    expect([textSettingNames.length, choiceSettingNames.length, flagSettingNames.length]).toEqual([
      34, 11, 3,
    ]);
    expect(keys).toContain("selectEnableMWiin");
  });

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
    world.bot.setRunning(true);
    world.settings.text("boomChance").set("");
    world.settings.text("smallMaxTry").set("");
    world.settings.text("baseMaxTrade").set("");
    world.settings.text("baseChance").set(" ");
    world.settings.text("takeProfit").set("1.2.3");
    world.settings.setChoice("boomMode", "under");
    world.settings.setFlag("lossEnabled", true);

    world.settings.saveSettings();

    expect(world.store.read("txtBoomChance")).toBe("50");
    expect(world.store.read("txtSmallMaxTry")).toBe("1");
    expect(world.store.read("txtBaseMaxTrade")).toBe("0");
    expect(world.store.read("txtBaseChance")).toBe(" ");
    expect(world.store.read("txtTakeProfit")).toBe("1.2.3");
    expect(world.store.read("selectedModeBoom")).toBe("under");
    expect(world.store.read("selectEnableMLoss")).toBe(true);
    expect(world.store.read("selectEnableMWiin")).toBe(false);
    expect(world.settings.text("boomChance").get()).toBe("50");
    expect(shown).toHaveBeenCalledWith("Success", "Setting successfully saved", noticeColors.success);
    expect(world.dashboard.currentPage.get()).toBe("trade_setting");
    expect(world.bot.isRunning.get()).toBe(true);

    world.settings.saveSettings();
    expect(shown).toHaveBeenCalledTimes(2);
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
