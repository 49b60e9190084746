/*
 * Drives PresetsController through its public methods and reads back what a user or a restart
 * would see: the saved list, the open dialog, the last notice, the settings form and the store.
 * Most tests build a fresh world with presetsWorld and act through saveAs and importText, which
 * open a dialog, fill its text and then confirm, in that order. The test of the examples' stakes
 * instead runs a whole bot against a broker from makeBotWorld, to tie each example's values to the
 * orders they lead to.
 */
import { describe, expect, it, vi } from "vitest";
import { makeBotWorld, orderAnswer, type PlacedOrder, waitFor } from "../../../tests/support/botWorld";
import { gate } from "../../../tests/support/gate";
import { registerRunState } from "../../../tests/support/runState";
import { testScripts } from "../../../tests/support/scriptHost";
import { FakePlatform, MemoryFiles, makeTestWorld } from "../../../tests/support/testServices";
import { DashboardController } from "../../navigation/DashboardController";
import {
  maxScriptCharacters,
  memoryOnlyKeys,
  moneySettings,
  type SettingValue,
  StoreKeys,
  sentAsTyped,
  settingEntries,
} from "../../store/keys";
import { LocalStore } from "../../store/LocalStore";
import { noticeColors } from "../../ui/NoticeQueue";
import { SettingsController } from "../SettingsController";
import { checkSettings, valuesSource } from "../settingsCheck";
import { examplePresets } from "./examplePresets";
import { PresetsController } from "./PresetsController";
import { maxShareTextBytes, readShareText, shareText } from "./presetFormat";

/**
 * Passing the same files to two worlds stands for a restart, and passing a platform fixes how
 * sharing answers. Scripts are supplied because importing a preset that runs its script checks the
 * script first.
 */
async function presetsWorld(options: { files?: MemoryFiles; platform?: FakePlatform } = {}) {
  const world = await makeTestWorld(undefined, { ...options, scripts: await testScripts() });
  const { bot, runState } = registerRunState(world.registry);
  world.registry.put(DashboardController, new DashboardController(world.registry));
  const settings = world.registry.put(SettingsController, new SettingsController(world.registry));
  const presets = new PresetsController(world.registry);
  const shown = vi.spyOn(world.notices, "showNotice");
  // Title and message of the newest notice, without the color that follows them; undefined when
  // none was shown.
  const lastNotice = () => shown.mock.calls.at(-1)?.slice(0, 2);
  return { ...world, bot, runState, settings, presets, shown, lastNotice };
}

/**
 * A value for every setting unlike its default: the last choice of each list, switches on but the
 * small entries', numbers in odd forms where the engine reads them (the broker reads what is sent
 * as typed: those are plain), and any text in the small entries.
 */
function unusualValues(): SettingValue[] {
  // These read as numbers only after trimming or with a sign or leading zero, so a round trip that
  // tidied " 2 " into "2" would fail the comparison.
  const readable = [" 2 ", "+3", "\t1\n", "07"];
  const plain = ["2", "3.5", "1", "07"];
  // Quote, backslash, tab, line break and non-ASCII characters must survive JSON escaping. Several
  // are no numbers, which passes only while the small entries are off.
  const odd = ["", " ", ' 2,5x"\\', "ü€漢", "1e3", "-0", "\t0.1\n"];
  return settingEntries.map((entry, index): SettingValue => {
    // smallEnabled stays false so that the settings' check passes over the odd texts in the small
    // entries' fields.
    if (entry.kind === "flag") return { ...entry, value: entry.name !== "smallEnabled" };
    if (entry.kind === "choice") {
      const last = moneySettings[entry.name].values.at(-1) ?? "";
      return { ...entry, value: last };
    }
    const plainHere = sentAsTyped(moneySettings[entry.name]);
    const texts = entry.name.startsWith("small") ? odd : plainHere ? plain : readable;
    // Cycling by index gives neighbours that share a list different texts, so two swapped fields
    // would show: index 6 in a list of four takes 6 % 4 = 2, its third text.
    return { ...entry, value: texts[index % texts.length] ?? `${index}` };
  });
}

/**
 * Stops where the controller stops: a refused name leaves the dialog open with an error, and a
 * name in use leaves the "replace" question for the caller to confirm or close.
 */
function saveAs(presets: PresetsController, name: string) {
  presets.openSaveAs();
  presets.nameText.set(name);
  presets.saveAs();
}

/** Imports `text` through the dialog; a preset without a script to check is taken at once. */
function importText(presets: PresetsController, text: string): Promise<void> {
  // Callers may skip the await when no script is checked: importPreset then finishes, or refuses,
  // before it first waits. With a script to check they must wait for the promise.
  presets.openImport();
  presets.importText.set(text);
  return presets.importPreset();
}

describe("a preset's round trip", () => {
  it("gives back every one of the 48 values, the script and its choice exactly: save, share, delete, import, load", async () => {
    const w = await presetsWorld();
    // Account data sits in the same store, so that the shared text can be searched for it below.
    await w.store.write(StoreKeys.userToken, "SECRET-TOKEN");
    await w.store.write(StoreKeys.userEmail, "me@example.org");
    const typed = unusualValues();
    w.settings.showValues(typed);
    const script = { source: "// ü€\nfunction next() { return null }", useScript: true };
    w.settings.showScript(script);

    saveAs(w.presets, "  Mine  ");
    expect(w.presets.saved.get().map((preset) => preset.name)).toEqual(["Mine"]);
    await w.presets.share();
    const [shared] = w.platform.shared;
    expect(w.lastNotice()).toEqual(["Success", "Preset text copied to the clipboard"]);
    const text = shared?.text ?? "";
    const parsed = JSON.parse(text);
    // Object.keys keeps the order of the text, so this pins the sequence of the fields as well as
    // their names.
    expect(Object.keys(parsed)).toEqual(["version", "name", "settings", "script", "useScript"]);
    expect(parsed.version).toBe(2);
    expect(Object.keys(parsed.settings)).toHaveLength(48);
    // The key is spelled this way in shared texts. Under another spelling it would be refused as
    // unknown, with this one reported missing.
    expect(parsed.settings.selectEnableMWiin).toBe(true);
    expect(text).not.toMatch(/SECRET|example\.org|userToken/);

    // Deleting the preset and reading the form back from the store removes the typed values from
    // both places, so what is compared at the end can only have come from the text.
    w.presets.openDelete("Mine");
    w.presets.confirmDelete();
    expect(w.presets.saved.get()).toEqual([]);
    w.settings.loadSettings();
    expect(w.settings.text("baseAmount").get()).toBe("1");

    w.presets.openImport();
    // Sharing left the text on the fake platform's clipboard, which is where paste finds it.
    await w.presets.paste();
    expect(w.presets.importText.get()).toBe(text);
    await w.presets.importPreset();
    // A preset that runs its script shows it first.
    expect(w.presets.dialog.get()?.kind).toBe("reviewScript");
    w.presets.confirmImport();
    expect(w.presets.dialog.get()).toBeUndefined();
    // No question comes up here, because loadSettings left the form equal to the store.
    w.presets.load("Mine");
    expect(w.settings.formValues()).toEqual(typed);
    expect(w.settings.formScript()).toEqual(script);
    // Loading is an edit: the 48 keys stay unwritten until the app bar's save.
    for (const entry of settingEntries) expect(w.store.has(moneySettings[entry.name].key)).toBe(false);
  });

  it("keeps saved presets under their own key across a restart, without account data", async () => {
    const files = new MemoryFiles();
    const first = await presetsWorld({ files });
    await first.store.write(StoreKeys.userToken, "SECRET-TOKEN");
    first.settings.text("baseAmount").set("0.25");
    saveAs(first.presets, "Cautious");
    // Flushed before a second store opens the same files, which otherwise might not hold the write
    // yet.
    await first.store.flush();
    const stored = first.store.read(StoreKeys.strategyPresets);
    expect(JSON.stringify(stored)).not.toContain("SECRET");
    expect(stored).toMatchObject({
      version: 2,
      presets: [{ name: "Cautious", script: "", useScript: false }],
    });

    // A second store over the same files shows what was persisted, not what the first one still
    // holds in memory.
    const store = new LocalStore(files, { memoryOnlyKeys });
    await store.open();
    expect(store.read(StoreKeys.strategyPresets)).toEqual(stored);
    const again = await presetsWorld({ files });
    expect(again.presets.saved.get()).toEqual(first.presets.saved.get());
  });

  it("keeps what a newer version stored aside before the first save writes over it", async () => {
    // Version 3 is one above the version written here, and "tags" stands for data this code does
    // not know and would lose by rewriting the list.
    const newer = { version: 3, presets: [{ name: "Future", settings: {}, tags: ["x"] }] };
    const files = new MemoryFiles();
    const first = new LocalStore(files, { memoryOnlyKeys });
    await first.open();
    await first.write(StoreKeys.strategyPresets, newer);
    await first.flush?.();
    const w = await presetsWorld({ files });
    expect(w.presets.saved.get()).toEqual([]);
    saveAs(w.presets, "Mine");
    expect(w.store.read(StoreKeys.strategyPresetsUnread)).toEqual(newer);
    // By now the key holds the app's own list. Setting that aside too would overwrite the newer
    // version's data, the one copy left.
    saveAs(w.presets, "Other");
    expect(w.store.read(StoreKeys.strategyPresetsUnread)).toEqual(newer);
  });
});

describe("importing a preset text", () => {
  const valid = shareText({ name: "Shared", values: unusualValues() });
  // Parses the valid text afresh on each call, so one case's change cannot reach another. The
  // second argument is the preset's own settings object, so edits to it end up in the returned
  // text.
  const changed = (change: (preset: Record<string, unknown>, settings: Record<string, unknown>) => void) => {
    const preset = JSON.parse(valid);
    change(preset, preset.settings);
    return JSON.stringify(preset);
  };

  it.each([
    ["over 64 KB", " ".repeat(maxShareTextBytes + 1), "The text is over 64 KB"],
    [
      "over 64 KB in UTF-8 though fewer characters",
      "€".repeat(Math.floor(maxShareTextBytes / 3) + 1),
      "The text is over 64 KB",
    ],
    ["empty", "", "The text is not JSON"],
    ["not JSON", "Martingale x2", "The text is not JSON"],
    ["cut short", valid.slice(0, -2), "The text is not JSON"],
    ["JSON but no object", "[1]", "The text is not a preset: it has no version"],
    ["without a version", changed((p) => delete p.version), "The text is not a preset: it has no version"],
    ["of a later version", changed((p) => (p.version = 3)), "Unknown preset version: 3"],
    [
      "of version 1 with a script",
      changed((p) => {
        // Version 1 has no script fields, so both keys count as unknown although their values are
        // of the right kind.
        p.version = 1;
        p.script = "";
        p.useScript = false;
      }),
      "Unknown keys: script, useScript",
    ],
    ["with a script but no choice", changed((p) => (p.script = "")), "Missing keys: useScript"],
    [
      "with a script and a choice of the wrong kind",
      changed((p) => {
        // Two wrong values at once: the notice has to name both instead of stopping at the first.
        p.script = 1;
        p.useScript = "Yes";
      }),
      "Wrong values: script (text), useScript (true or false)",
    ],
    ["with the version as text", changed((p) => (p.version = "1")), 'Unknown preset version: "1"'],
    [
      "with unknown keys",
      changed((p, s) => {
        // One stray key at the top and one misspelt inside settings, where txtBaseAmount itself
        // remains: both levels are strict, and one notice covers them.
        p.userToken = "T";
        s.txtBaseAmout = "1";
      }),
      "Unknown keys: userToken, txtBaseAmout",
    ],
    [
      "missing settings",
      changed((_, s) => {
        // Missing keys are named in the app's own order, not the order of deletion here. The list
        // stops after six names: in the next case all 48 are gone, so it ends in "and 42 more".
        delete s.txtStopLoss;
        delete s.selectEnableMWiin;
      }),
      "Missing keys: selectEnableMWiin, txtStopLoss",
    ],
    [
      "with no settings at all",
      changed((p) => (p.settings = {})),
      "Missing keys: txtBaseAmount, txtBaseChance, selectedModeBase, txtBaseTradeCount, txtBaseIncreaseWin, txtBaseIncreaseLoss and 42 more",
    ],
    ["without a name", changed((p) => delete p.name), "Missing keys: name"],
    [
      "with values of the wrong kind",
      changed((_, s) => {
        // One wrong value for each kind of setting: a number where text belongs, a choice outside
        // its list, and a flag written as the text "true".
        s.txtBaseAmount = 1;
        s.selectedModeBase = "sideways";
        s.selectEnableMLoss = "true";
      }),
      "Wrong values: txtBaseAmount (text), selectedModeBase (one of over, under), selectEnableMLoss (true or false)",
    ],
    ["with settings not an object", changed((p) => (p.settings = [])), "Wrong values: settings (an object)"],
    [
      "with values the bot cannot use",
      changed((_, s) => {
        // Both are texts, so the format accepts them; it is the settings' check that refuses them,
        // and its lines follow the heading.
        s.txtBaseAmount = "abc";
        s.txtBaseChance = "150";
      }),
      [
        "The preset holds values the bot cannot use:",
        'Basic Settings · Base Amount: "abc" is not a number',
        'Basic Settings · Chance (%): "150" is not between 0.01 and 98',
      ].join("\n"),
    ],
    ["with a blank name", changed((p) => (p.name = "  ")), "Wrong values: name (text of 1 to 40 characters)"],
    [
      "with a name too long",
      changed((p) => (p.name = "n".repeat(41))),
      "Wrong values: name (text of 1 to 40 characters)",
    ],
  ])("refuses a text %s, with a notice, and changes nothing", async (_, text, notice) => {
    const w = await presetsWorld();
    saveAs(w.presets, "Kept");
    const before = w.store.read(StoreKeys.strategyPresets);
    importText(w.presets, text);
    expect(w.lastNotice()).toEqual(["Error", notice]);
    expect(w.presets.saved.get().map((preset) => preset.name)).toEqual(["Kept"]);
    // toBe asks for the same object, so writing a newly built but equal list would fail as well.
    expect(w.store.read(StoreKeys.strategyPresets)).toBe(before);
    // The dialog stays open with the refused text in it, so the user can correct it and try again.
    expect(w.presets.dialog.get()).toEqual({ kind: "import" });
    expect(w.presets.importText.get()).toBe(text);
  });

  it("takes a text of exactly 64 KB, and gives a taken name a number", async () => {
    const w = await presetsWorld();
    saveAs(w.presets, "Shared");
    // The limit is in UTF-8 bytes, where "€" takes three, so the padding is worked out from the
    // encoded length. Trailing spaces are plain JSON whitespace and leave the preset as it was.
    const padded = valid + " ".repeat(maxShareTextBytes - new TextEncoder().encode(valid).length);
    importText(w.presets, padded);
    importText(w.presets, valid);
    // Nothing saved is called Martingale, but the built-in example is: its name counts as taken,
    // so the import becomes "Martingale (2)".
    importText(w.presets, shareText(examplePresets[1] ?? { name: "", values: [] }));
    expect(w.presets.saved.get().map((preset) => preset.name)).toEqual([
      "Shared",
      "Shared (2)",
      "Shared (3)",
      "Martingale (2)",
    ]);
  });

  it("takes a text of version 1: loaded, it turns Use script to No and keeps the form's script", async () => {
    const w = await presetsWorld();
    // The valid text carries no script fields, so lowering the version is enough to make a proper
    // version 1 text.
    const older = JSON.parse(valid);
    older.version = 1;
    importText(w.presets, JSON.stringify(older));
    expect(w.presets.saved.get().map((preset) => preset.name)).toEqual(["Shared"]);
    // The form starts with a script switched on, so both halves of the rule can be seen: the
    // source stays and the switch goes off.
    w.settings.showScript({ source: "function next() { return null }", useScript: true });
    w.presets.load("Shared");
    // The script just put in the form is an unsaved edit, so load asks before it replaces
    // anything.
    w.presets.confirmDiscard();
    expect(w.settings.formScript()).toEqual({ source: "function next() { return null }", useScript: false });
  });

  it.each([
    [
      true,
      "The preset's script would not run.\nScript: SyntaxError: unexpected token in expression: ';' (line 2)",
    ],
    [false, undefined],
  ])(
    "checks a preset's script when it runs it (Use script %s), naming its line",
    async (useScript, refusal) => {
      const w = await presetsWorld();
      // The misplaced semicolon is on the script's second line, the one the refusal must name.
      // With Use script off, the same source is kept unchecked.
      const script = { source: "function next() {\n  return (;\n}", useScript };
      importText(w.presets, shareText({ name: "Scripted", values: unusualValues(), script }));
      // The import was not awaited, and importing stays true while the script is checked; looking
      // sooner would miss the refusal.
      await waitFor(() => !w.presets.importing.get());
      if (refusal) {
        expect(w.lastNotice()).toEqual(["Error", refusal]);
        expect(w.presets.saved.get()).toEqual([]);
      } else {
        expect(w.presets.saved.get()).toMatchObject([{ name: "Scripted", script }]);
      }
    },
  );

  it("checks only the fields a script's run reads when the preset runs its script", async () => {
    const w = await presetsWorld();
    // The same "abc" is refused in the table above. Here it passes, because a run by script does
    // not read baseAmount.
    const values = unusualValues().map((entry) =>
      entry.name === "baseAmount" ? { ...entry, value: "abc" } : entry,
    );
    const script = { source: "function next() { return null }", useScript: true };
    await importText(w.presets, shareText({ name: "Scripted", values, script }));
    w.presets.confirmImport();
    expect(w.presets.saved.get().map((preset) => preset.name)).toEqual(["Scripted"]);
  });

  it("does nothing on a second tap while the script's check runs", async () => {
    const w = await presetsWorld();
    // The gate keeps the first check pending, so the second tap surely falls within it.
    const answer = gate<{ ok: true }>();
    let checks = 0;
    w.settings.checkScript = () => {
      checks += 1;
      return answer.promise;
    };
    const script = { source: "function next() { return null }", useScript: true };
    w.presets.openImport();
    w.presets.importText.set(shareText({ name: "Scripted", values: unusualValues(), script }));
    const importing = w.presets.importPreset();
    // Awaited while the gate is still shut: if this call started a check of its own, it would wait
    // for the gate and the test would never get past here.
    await w.presets.importPreset();
    answer.open({ ok: true });
    await importing;
    w.presets.confirmImport();
    expect(checks).toBe(1);
    expect(w.presets.saved.get().map((preset) => preset.name)).toEqual(["Scripted"]);
  });

  it("pastes the clipboard's text into the field, or says there is none", async () => {
    const w = await presetsWorld();
    w.presets.openImport();
    await w.presets.paste();
    expect(w.lastNotice()).toEqual(["Error", "The clipboard holds no text"]);
    // A read that fails must get its own message, not pass for an empty clipboard, and must leave
    // the field as it was.
    w.platform.readClipboard = async () => {
      throw new Error("denied");
    };
    await w.presets.paste();
    expect(w.lastNotice()).toEqual(["Error", "The clipboard could not be read"]);
    expect(w.presets.importText.get()).toBe("");
  });
});

describe("saved presets", () => {
  it.each([
    ["", "A preset name has 1 to 40 characters"],
    ["   ", "A preset name has 1 to 40 characters"],
    ["x".repeat(41), "A preset name has 1 to 40 characters"],
    ["martingale", '"martingale" is an example\'s name; choose another'],
  ])(
    "refuse the name %j in the dialog; a good name next clears it and confirms the save",
    async (name, error) => {
      // The names sit at the edges of the rule: 41 characters is one too many, and three spaces
      // count as no name. "martingale" shows that case is ignored when a name is compared with the
      // examples.
      const w = await presetsWorld();
      w.presets.openSaveAs();
      w.presets.nameText.set(name);
      w.presets.saveAs();
      expect([w.presets.nameError.get(), w.presets.dialog.get()]).toEqual([error, { kind: "saveAs" }]);
      // A refused name is told in the dialog, not by a notice. The full list of calls is compared
      // after the save, so a stray notice would show there too.
      expect(w.shown).not.toHaveBeenCalled();

      w.presets.nameText.set("Mine");
      w.presets.saveAs();
      expect([w.presets.nameError.get(), w.presets.dialog.get()]).toEqual([undefined, undefined]);
      expect(w.shown.mock.calls).toEqual([["Success", 'Preset "Mine" saved', noticeColors.success]]);
      expect(w.presets.saved.get().map((preset) => preset.name)).toEqual(["Mine"]);
    },
  );

  it("asks before a name is reused and keeps one preset per name", async () => {
    const w = await presetsWorld();
    w.settings.text("baseAmount").set("2");
    saveAs(w.presets, "Mine");
    w.settings.text("baseAmount").set("3");
    saveAs(w.presets, "MINE");
    // "MINE" and "Mine" count as one name. The dialog carries both spellings: the one typed and
    // the one stored, which is to be replaced.
    expect(w.presets.dialog.get()).toEqual({ kind: "replace", name: "MINE", replaces: "Mine" });
    // Closing the question must leave the stored preset alone: loading it brings back "2",
    // although the form held "3" when the save was tried.
    w.presets.closeDialog();
    w.presets.load("Mine");
    w.presets.confirmDiscard();
    expect(w.settings.text("baseAmount").get()).toBe("2");

    w.settings.text("baseAmount").set("3");
    saveAs(w.presets, "MINE");
    w.presets.confirmReplace();
    expect(w.lastNotice()).toEqual(["Success", 'Preset "MINE" saved']);
    expect(w.presets.saved.get().map((preset) => preset.name)).toEqual(["MINE"]);
    // A value that neither save used, so that reading "3" afterwards proves the load brought it.
    w.settings.text("baseAmount").set("9");
    w.presets.load("MINE");
    w.presets.confirmDiscard();
    expect(w.settings.text("baseAmount").get()).toBe("3");
  });

  it("load at once into a form that is as stored, and ask before replacing unsaved edits", async () => {
    const w = await presetsWorld();
    w.presets.load("Paroli");
    expect([w.presets.dialog.get(), w.settings.flag("winEnabled").get()]).toEqual([undefined, true]);
    // Makes Paroli's values the stored ones, so the amount 0.7 set next is the one unsaved edit
    // that load has to ask about.
    w.settings.saveSettings();
    w.settings.text("baseAmount").set("0.7");

    w.presets.load("Martingale");
    expect(w.presets.dialog.get()).toEqual({ kind: "discard", name: "Martingale" });
    w.presets.closeDialog();
    // Closing the question must stop the load as a whole; an amount, a switch and the current name
    // are checked, because a load done in part would change some of them.
    expect(w.settings.text("baseAmount").get()).toBe("0.7");
    expect(w.settings.flag("lossEnabled").get()).toBe(false);
    expect(w.presets.current.get()).toBe("Paroli");

    w.presets.load("Martingale");
    w.presets.confirmDiscard();
    expect(w.presets.dialog.get()).toBeUndefined();
    expect(w.settings.text("baseAmount").get()).toBe("0.1");
    expect(w.settings.flag("lossEnabled").get()).toBe(true);
    expect(w.presets.current.get()).toBe("Martingale");
    // A loaded preset is itself unsaved until the app bar's save.
    w.presets.load("Paroli");
    expect(w.presets.dialog.get()).toEqual({ kind: "discard", name: "Paroli" });
  });

  it("are renamed and deleted only once confirmed; examples are neither", async () => {
    const w = await presetsWorld();
    saveAs(w.presets, "One");
    saveAs(w.presets, "Two");
    expect(w.presets.current.get()).toBe("Two");

    w.presets.openRename("Two");
    expect(w.presets.nameText.get()).toBe("Two");
    w.presets.nameText.set("One");
    w.presets.rename();
    expect(w.presets.nameError.get()).toBe('A preset named "One" already exists');
    // The refused name left the dialog and its target in place, so the second attempt needs no new
    // openRename.
    w.presets.nameText.set(" Second ");
    w.presets.rename();
    expect(w.presets.nameError.get()).toBeUndefined();
    expect(w.presets.saved.get().map((preset) => preset.name)).toEqual(["One", "Second"]);
    expect(w.presets.current.get()).toBe("Second");

    w.presets.openDelete("Second");
    expect(w.presets.saved.get()).toHaveLength(2);
    w.presets.closeDialog();
    // With the dialog closed there is no preset left to delete, so a late confirmation has to do
    // nothing.
    w.presets.confirmDelete();
    expect(w.presets.saved.get()).toHaveLength(2);
    w.presets.openDelete("Second");
    w.presets.confirmDelete();
    expect(w.presets.saved.get().map((preset) => preset.name)).toEqual(["One"]);
    // Deleting the current preset leaves none current, so that sharing cannot go by a name that is
    // no longer there.
    expect(w.presets.current.get()).toBeUndefined();

    // The built-in names must not even open a dialog, so no confirmation can follow for them.
    for (const example of examplePresets) {
      w.presets.openDelete(example.name);
      w.presets.openRename(example.name);
      expect(w.presets.dialog.get()).toBeUndefined();
    }
  });

  it("load into the form while the bot runs, and a back step closes a dialog first", async () => {
    const w = await presetsWorld();
    // Sets the shared run state directly, as the controller only needs to see that a bot runs; no
    // order is placed.
    w.runState.isRunning.set(true);
    w.presets.load("Martingale");
    expect(w.settings.flag("lossEnabled").get()).toBe(true);
    expect(w.settings.text("lossMaxStep").get()).toBe("5");
    expect(w.bot.isRunning.get()).toBe(true);
    // Loading changes the form and not the run, so the notice has to say that a save is still
    // needed.
    expect(w.lastNotice()).toEqual(["Preset", '"Martingale" is in the form; save the settings to use it']);

    w.presets.openImport();
    w.navigator.handleBackPress();
    expect(w.presets.dialog.get()).toEqual({ kind: "import" });
    // The first back step closed the showing notice.
    w.navigator.handleBackPress();
    expect(w.presets.dialog.get()).toBeUndefined();
  });
});

describe("sharing", () => {
  it.each(["shared", "cancelled"] as const)(
    "on a phone whose sheet answers %s shows no notice",
    async (outcome) => {
      const platform = new FakePlatform();
      platform.shareOutcome = outcome;
      const w = await presetsWorld({ platform });
      w.presets.load("Paroli");
      // Forgets whatever loading showed, so the check below speaks for sharing alone.
      w.shown.mockClear();
      await w.presets.share();
      expect(platform.shared.map((shared) => shared.title)).toEqual(['Strategy "Paroli"']);
      expect(w.shown).not.toHaveBeenCalled();
    },
  );

  it("needs a current preset, and reports a failure", async () => {
    const w = await presetsWorld();
    await w.presets.share();
    expect(w.lastNotice()).toEqual(["Share", "Load or save a preset first"]);
    // With a preset current, share gets past the refusal above and reaches the failing platform.
    // The platform's own error text is not shown to the user.
    w.presets.load("Boom");
    w.platform.shareText = async () => {
      throw new Error("no clipboard");
    };
    await w.presets.share();
    expect(w.lastNotice()).toEqual(["Error", "The preset text could not be shared"]);
  });
});

describe("the built-in examples", () => {
  it("read back from their own share text, pass the settings' check, each with a one-line description", () => {
    for (const example of examplePresets) {
      expect(checkSettings(valuesSource(example.values))).toEqual([]);
      // Only the name and the values travel; the description is not part of what is read back.
      expect(readShareText(shareText(example))).toEqual({
        ok: true,
        preset: { name: example.name, values: example.values },
      });
      expect(example.description).not.toContain("\n");
      expect(example.description.length).toBeLessThanOrEqual(100);
    }
  });

  // Each is loaded, given a Max. Trade, saved, and run against a broker that answers the listed
  // profits in turn: the stakes are those the description names, and far from a balance of 100.
  it.each([
    ["Flat stakes", ["-0.1", "-0.1", "0.1"], ["0.10000000", "0.10000000", "0.10000000"], []],
    [
      "Martingale",
      ["-0.1", "-0.2", "-0.4", "-0.8", "-1.6", "-3.2", "-0.1"],
      ["0.10000000", "0.20000000", "0.40000000", "0.80000000", "1.60000000", "3.20000000", "0.10000000"],
      [],
    ],
    [
      "Small entries",
      ["-0.01", "-0.01", "-0.01", "0.2", "-0.01"],
      ["0.01000000", "0.01000000", "0.01000000", "0.20000000", "0.01000000"],
      [],
    ],
    [
      "Paroli",
      ["0.1", "0.2", "0.4", "0.8", "0.1", "-0.2", "0.1"],
      ["0.10000000", "0.20000000", "0.40000000", "0.80000000", "0.10000000", "0.20000000", "0.10000000"],
      [],
    ],
    [
      "Boom",
      ["-0.1", "-0.2", "-0.4", "-0.8", "-0.1"],
      ["0.10000000", "0.20000000", "0.40000000", "0.80000000", "0.10000000"],
      ["0.2 at 10"],
    ],
  ])("%s stakes as described", async (name, profits, stakes, booms) => {
    // Advances with the loop's orders alone, so a boom order arriving between two of them does not
    // use up a profit meant for the next stake.
    let answered = 0;
    const w = await makeBotWorld({
      // The two kinds of order are told apart by the length of the amount: the loop sends eight
      // decimals, so "0.10000000" has 10 characters, while a boom order sends its amount as typed,
      // "0.2", with 3.
      handler: (order: PlacedOrder) =>
        order.field("amount").length < 10 ? orderAnswer(0) : orderAnswer(profits[answered++] ?? 0),
    });
    try {
      // Built on the bot world's registry, so that load fills the same settings form that is saved
      // below for the run.
      const presets = new PresetsController(w.registry);
      const settings = w.registry.find(SettingsController);
      presets.load(name);
      // Set after load, which would replace it. One trade for each listed profit ends the run just
      // as the answers run out: Martingale stops after seven.
      settings.text("baseMaxTrade").set(String(profits.length));
      settings.saveSettings();
      await w.run.startBot();
      const loop = w.orders().filter((order) => order.field("amount").length >= 10);
      // Martingale's lossMaxStep of 5 allows five doublings, from 0.1 to 3.2; the sixth loss in a
      // row takes the stake back to 0.1. Paroli doubles on wins, and goes back to 0.1 after the
      // win at 0.8 and after the loss at 0.2.
      expect(loop.map((order) => order.field("amount"))).toEqual(stakes);
      // A boom order may still be on its way when startBot resolves, so the full number of orders
      // is awaited before they are compared.
      await waitFor(() => w.orders().length === stakes.length + booms.length);
      const boom = w.orders().filter((order) => order.field("amount").length < 10);
      expect(boom.map((order) => `${order.field("amount")} at ${order.field("chance")}`)).toEqual(booms);
    } finally {
      // Stops the broker even when a check above fails, so it does not outlive its test.
      await w.broker.stop();
    }
  });
});

describe("importing a preset that runs its script", () => {
  const script = { source: "function next() { return null }", useScript: true };
  // The first example's values pass the settings' check, so nothing but the review of the script
  // stands between this text and the saved list.
  const scripted = () => shareText({ name: "Scripted", values: examplePresets[0]?.values ?? [], script });

  it("shows it before anything is stored: Cancel keeps nothing, Import keeps it and says so", async () => {
    const w = await presetsWorld();
    const before = w.store.read(StoreKeys.strategyPresets);
    await importText(w.presets, scripted());
    const dialog = w.presets.dialog.get();
    // Narrows the dialog's type before its preset is read; with another dialog, or none, the
    // expression is no preset and the match fails.
    expect(dialog?.kind === "reviewScript" && dialog.preset).toMatchObject({ name: "Scripted", script });
    expect([w.presets.saved.get(), w.store.read(StoreKeys.strategyPresets)]).toEqual([[], before]);
    w.presets.closeDialog();
    // Closing the review drops the preset that was waiting, so a confirmation after it must store
    // nothing.
    w.presets.confirmImport();
    expect(w.presets.saved.get()).toEqual([]);

    await importText(w.presets, scripted());
    w.presets.confirmImport();
    expect(w.presets.saved.get()).toMatchObject([{ name: "Scripted", script }]);
    expect(w.lastNotice()).toEqual(["Success", 'Preset "Scripted" imported']);
    expect(w.presets.dialog.get()).toBeUndefined();
  });
});

describe("an import", () => {
  it("confirms what it stored, under the name it was given", async () => {
    const w = await presetsWorld();
    const plain = shareText({ name: "Shared", values: examplePresets[0]?.values ?? [] });
    const notices: unknown[] = [];
    for (const text of [plain, plain, shareText(examplePresets[1] ?? { name: "", values: [] })]) {
      await importText(w.presets, text);
      // Taken after each import, because lastNotice gives only the newest one.
      notices.push(w.lastNotice());
    }
    expect(notices).toEqual([
      ["Success", 'Preset "Shared" imported'],
      ["Success", 'Preset "Shared (2)" imported'],
      ["Success", 'Preset "Martingale (2)" imported'],
    ]);
  });
});

describe("the longest script a preset carries", () => {
  // The limit on the script has to fit within the limit on the text. Control characters press
  // hardest: each is written as a six-byte escape, so 10,000 of them take 60,000 bytes of the 64
  // KB, and the settings must fit in what remains.
  const longest = maxScriptCharacters;
  it.each([
    ["letters", "x"],
    ["emoji, two UTF-16 units each", "😀"],
    ["control characters, six bytes each in the text", "\u0001"],
    ["lone surrogates", "\ud800"],
  ])(
    "of %s: Save and Save as take it, and it shares and imports back; one more is refused",
    async (_, character) => {
      const w = await presetsWorld();
      // The limit counts code points, not UTF-16 units: 10,000 emoji have a string length of
      // 20,000 and are still taken.
      const source = character.repeat(longest);
      // With Use script off the source is not checked as a script, so a long run of one character
      // will do.
      w.settings.showScript({ source, useScript: false });
      await w.settings.saveSettings();
      expect(w.lastNotice()).toEqual(["Success", "Setting successfully saved"]);
      saveAs(w.presets, "Long");
      await w.presets.share();
      const text = w.platform.shared.at(-1)?.text ?? "";
      // Deleted first, so that the script can only come back from the text, and so that the import
      // keeps the name "Long" instead of becoming "Long (2)".
      w.presets.openDelete("Long");
      w.presets.confirmDelete();
      await importText(w.presets, text);
      expect(w.lastNotice()).toEqual(["Success", 'Preset "Long" imported']);
      w.presets.load("Long");
      expect(w.settings.formScript().source).toBe(source);

      const refused = `Script: 10,001 characters, more than the 10,000 a preset can carry`;
      w.settings.showScript({ source: `${source}${character}`, useScript: false });
      await w.settings.saveSettings();
      expect(w.lastNotice()).toEqual(["Error", refused]);
      // The refused save must not have written over the script stored before, which was exactly at
      // the limit.
      expect(w.store.read(StoreKeys.strategyScript)).toBe(source);
      saveAs(w.presets, "Longer");
      expect(w.lastNotice()).toEqual(["Error", refused]);
      expect(w.presets.saved.get().map((preset) => preset.name)).toEqual(["Long"]);
    },
  );

  it("is the most Import takes too, and Save as refuses a preset whose text Import would refuse", async () => {
    const w = await presetsWorld();
    const values = examplePresets[0]?.values ?? [];
    // shareText builds the text even with one letter too many. At about 10,000 bytes for the
    // script it is far below 64 KB, so the refusal comes from the script's own limit.
    await importText(
      w.presets,
      shareText({ name: "Long", values, script: { source: "x".repeat(longest + 1), useScript: false } }),
    );
    expect(w.lastNotice()).toEqual([
      "Error",
      "The preset's script is too long.\nScript: 10,001 characters, more than the 10,000 a preset can carry",
    ]);
    // Small entries are off: their fields are stored as typed, however long.
    w.settings.text("smallChance").set("x".repeat(maxShareTextBytes));
    // The one field already fills the 64 KB, and the keys around it push the text over. Save as
    // has to refuse it, or the preset could be shared but not imported again.
    saveAs(w.presets, "Wide");
    expect(w.lastNotice()).toEqual([
      "Error",
      "The preset's text would be over 64 KB, more than Import reads: shorten its fields",
    ]);
    expect(w.presets.saved.get()).toEqual([]);
  });
});
