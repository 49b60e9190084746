import { atom, type ReadableAtom, type WritableAtom } from "nanostores";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { lateCode } from "../app/lateCode";
import { type JsonValue, textForm } from "../json";
import { DashboardController } from "../navigation/DashboardController";
import { readFlag } from "../numberForms";
import {
  type ChoiceSettingName,
  type FlagSettingName,
  moneySettings,
  type ScriptSettings,
  type SettingEntry,
  type SettingValue,
  StoreKeys,
  scriptKeyDefaults,
  settingEntries,
  type TextSettingName,
} from "../store/keys";
import type { LocalStore } from "../store/LocalStore";
import { type NoticeQueue, noticeColors } from "../ui/NoticeQueue";
import type { ScriptCheck } from "./script/ScriptRuntime";
import { type ScriptHost, workerScripts } from "./script/scriptHost";
import type { RunKind, SettingProblem } from "./settingsCheck";
import type { SettingsSource } from "./strategy/plan";

/** A value per name, made on first use so every name always has one. */
class AtomTable<K, V> {
  private readonly atoms = new Map<K, WritableAtom<V>>();
  constructor(private readonly initial: (name: K) => V) {}
  get(name: K): WritableAtom<V> {
    let found = this.atoms.get(name);
    if (!found) {
      found = atom(this.initial(name));
      this.atoms.set(name, found);
    }
    return found;
  }
}

const entryOfKey = new Map<string, SettingEntry>(
  settingEntries.map((entry) => [moneySettings[entry.name].key, entry]),
);

/** Save's check of the form, with the labels its notice names the fields by: no part of the first screen. */
export const saveCheckCode = lateCode(async () => {
  const [check, layout] = await Promise.all([import("./settingsCheck"), import("./settingsLayout")]);
  return {
    checkSettings: check.checkSettings,
    scriptLengthProblem: check.scriptLengthProblem,
    problemLine: layout.problemLine,
  };
});

/** A script that would not run, as a notice names it: "Script: SyntaxError: … (line 3)". */
export function scriptProblemLine(check: ScriptCheck & { readonly ok: false }): string {
  return `Script: ${check.message}`;
}

/**
 * The editable copy of the strategy shown by the settings page: the money-management form, the
 * script and its "Use script" choice. Edits stay here until `saveSettings`; the engine reads the
 * store, never this form.
 */
export class SettingsController {
  private readonly texts = new AtomTable<TextSettingName, string>(() => "");
  private readonly choices = new AtomTable<ChoiceSettingName, string>(
    (name) => moneySettings[name].formDefault,
  );
  private readonly flags = new AtomTable<FlagSettingName, boolean>(() => false);
  /** What a refused save found wrong with each field, until the field is put right. */
  private readonly errors = new AtomTable<TextSettingName, string | undefined>(() => undefined);
  private readonly erring = new Set<TextSettingName>();
  private readonly unsubscribers: Array<() => void> = [];
  /** The text controller of the script editor. */
  readonly scriptText = atom<string>(scriptKeyDefaults[StoreKeys.strategyScript]);
  private readonly $useScript = atom<boolean>(scriptKeyDefaults[StoreKeys.useScript]);
  /** A save waits for the script's check. */
  private readonly $saving = atom(false);

  private readonly store: LocalStore;
  private readonly notices: NoticeQueue;
  private readonly dashboard: DashboardController;
  private readonly scripts: ScriptHost;

  constructor(
    registry: ControllerRegistry,
    private readonly saveCheck = saveCheckCode,
  ) {
    this.store = registry.services.store;
    this.notices = registry.services.notices;
    this.dashboard = registry.find(DashboardController);
    this.scripts = registry.services.scripts ?? workerScripts(registry.services.clock);
  }

  onStart(): void {
    this.loadSettings();
    this.unsubscribers.push(this.onEdit(() => this.recheckErrors()));
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  /** The text controller of a typed setting. */
  text(name: TextSettingName): WritableAtom<string> {
    return this.texts.get(name);
  }
  choice(name: ChoiceSettingName): ReadableAtom<string> {
    return this.choices.get(name);
  }
  setChoice(name: ChoiceSettingName, value: string): void {
    this.choices.get(name).set(value);
  }
  flag(name: FlagSettingName): ReadableAtom<boolean> {
    return this.flags.get(name);
  }
  setFlag(name: FlagSettingName, value: boolean): void {
    this.flags.get(name).set(value);
  }
  /** "Use script": the run follows the script, under the form's take profit, stop loss and Max. Trade. */
  get useScript(): ReadableAtom<boolean> {
    return this.$useScript;
  }
  setUseScript(value: boolean): void {
    this.$useScript.set(value);
  }
  get saving(): ReadableAtom<boolean> {
    return this.$saving;
  }

  /** Whether a script would run: in the script host, never on the page's thread. */
  checkScript(source: string): Promise<ScriptCheck> {
    return this.scripts.check(source);
  }

  /** Why the last save refused this field; undefined once its text is one the run can use. */
  fieldError(name: TextSettingName): ReadableAtom<string | undefined> {
    return this.errors.get(name);
  }

  /** The form as it stands: every text exactly as typed, an empty one included. */
  formValues(): SettingValue[] {
    return settingEntries.map((entry): SettingValue => {
      if (entry.kind === "flag") return { ...entry, value: this.flags.get(entry.name).get() };
      if (entry.kind === "choice") return { ...entry, value: this.choices.get(entry.name).get() };
      return { ...entry, value: this.texts.get(entry.name).get() };
    });
  }

  /** The script and its choice as the form holds them. */
  formScript(): ScriptSettings {
    return { source: this.scriptText.get(), useScript: this.$useScript.get() };
  }

  /** Puts a script and its choice into the form as if typed. */
  showScript(script: ScriptSettings): void {
    this.scriptText.set(script.source);
    this.$useScript.set(script.useScript);
  }

  /** Puts values into the form as if typed; the store is written only by `saveSettings`. */
  showValues(values: readonly SettingValue[]): void {
    for (const entry of values) {
      switch (entry.kind) {
        case "text":
          this.texts.get(entry.name).set(entry.value);
          break;
        case "choice":
          this.choices.get(entry.name).set(entry.value);
          break;
        case "flag":
          this.flags.get(entry.name).set(entry.value);
          break;
      }
    }
  }

  /** What saving now would store under a key: the risk check reads the unsaved form through it. */
  readonly unsaved: SettingsSource = (key) => {
    if (key === StoreKeys.strategyScript) return this.scriptText.get();
    if (key === StoreKeys.useScript) return this.$useScript.get();
    const entry = entryOfKey.get(key);
    return entry === undefined ? undefined : this.savedValue(entry);
  };

  /** Calls `listener` after every edit of the form, the script's included; returns the function that stops it. */
  onEdit(listener: () => void): () => void {
    const unsubscribers = [
      ...settingEntries.map((entry) => this.atomOf(entry).listen(listener)),
      this.scriptText.listen(listener),
      this.$useScript.listen(listener),
    ];
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }

  /** Fills the form from the store; an absent key shows its form default. */
  loadSettings(): void {
    this.showValues(this.storedValues());
    this.showScript(this.storedScript());
  }

  /** Whether the form shows anything other than what loading it from the store would show. */
  hasUnsavedChanges(): boolean {
    const stored = this.storedValues();
    const script = this.storedScript();
    return (
      this.formValues().some((entry, index) => entry.value !== stored[index]?.value) ||
      this.scriptText.get() !== script.source ||
      this.$useScript.get() !== script.useScript
    );
  }

  /**
   * Writes the form (an empty text field as its default), confirms, and reloads the form. A form
   * with a field the run would read and could not use is refused: nothing is stored, and each such
   * field shows why. With "Use script" on, only the fields a script's run reads count, and the
   * script must compile, run its top-level code and define `next`: the check runs in the script
   * host, and a tap while it runs does nothing. A script longer than a preset can carry is refused
   * whatever the choice. What is stored is the form as it was at the tap.
   */
  async saveSettings(): Promise<void> {
    if (this.$saving.get()) return;
    let rules = this.saveCheck.loaded;
    if (!rules) {
      // A tap before the check's code came waits for it; one that finds it cannot come saves nothing.
      this.$saving.set(true);
      try {
        rules = await this.saveCheck.load();
      } catch {
        return;
      } finally {
        this.$saving.set(false);
      }
    }
    const { checkSettings, scriptLengthProblem, problemLine } = rules;
    const script = this.formScript();
    const problems = checkSettings(this.asTyped, this.runKind());
    this.showErrors(problems);
    const tooLong = scriptLengthProblem(script.source);
    if (problems.length > 0 || tooLong !== undefined) {
      const lines = problems.map(problemLine);
      if (tooLong !== undefined) lines.push(tooLong);
      this.notices.showNotice("Error", lines.join("\n"));
      return;
    }
    const writes: Array<[string, JsonValue]> = [
      ...settingEntries.map((entry): [string, JsonValue] => [
        moneySettings[entry.name].key,
        this.savedValue(entry),
      ]),
      [StoreKeys.strategyScript, script.source],
      [StoreKeys.useScript, script.useScript],
    ];
    const page = this.dashboard.currentPage.get();
    if (script.useScript) {
      this.$saving.set(true);
      let check: ScriptCheck;
      try {
        check = await this.scripts.check(script.source);
      } finally {
        this.$saving.set(false);
      }
      if (!check.ok) {
        this.notices.showNotice("Error", scriptProblemLine(check));
        return;
      }
    }
    for (const [key, value] of writes) void this.store.write(key, value);
    this.notices.showNotice("Success", "Setting successfully saved", noticeColors.success);
    this.loadSettings();
    // A user who moved on while the script was checked stays where they went.
    if (this.dashboard.currentPage.get() === page) this.dashboard.switchPage("trade_setting");
  }

  /** Which fields a run of the form as it stands reads. */
  private runKind(): RunKind {
    return this.$useScript.get() ? "script" : "strategy";
  }

  /** The form as typed, by store key: what the check reads. */
  private readonly asTyped: SettingsSource = (key) => {
    const entry = entryOfKey.get(key);
    return entry === undefined ? undefined : this.atomOf(entry).get();
  };

  private storedScript(): ScriptSettings {
    const source = this.store.read(StoreKeys.strategyScript);
    return {
      source: source === undefined ? scriptKeyDefaults[StoreKeys.strategyScript] : textForm(source),
      useScript: readFlag(this.store.read(StoreKeys.useScript)),
    };
  }

  private storedValues(): SettingValue[] {
    return settingEntries.map((entry): SettingValue => {
      const stored = this.store.read(moneySettings[entry.name].key);
      if (entry.kind === "flag") {
        const on = stored === true || (typeof stored === "string" && stored.toLowerCase() === "true");
        return { ...entry, value: on };
      }
      return {
        ...entry,
        value: stored === undefined ? moneySettings[entry.name].formDefault : textForm(stored),
      };
    });
  }

  private showErrors(problems: readonly SettingProblem[]): void {
    const found = new Map(problems.map((problem) => [problem.name, problem.problem]));
    for (const name of [...this.erring, ...found.keys()]) this.errors.get(name).set(found.get(name));
    this.erring.clear();
    for (const name of found.keys()) this.erring.add(name);
  }

  /** An edit clears the errors it put right; a field not yet refused gets none until the next save. */
  private recheckErrors(): void {
    // Only a refused save marks fields, and it had the check's code.
    const rules = this.saveCheck.loaded;
    if (this.erring.size === 0 || !rules) return;
    const erring = this.erring;
    this.showErrors(
      rules.checkSettings(this.asTyped, this.runKind()).filter((problem) => erring.has(problem.name)),
    );
  }

  private atomOf(entry: SettingEntry): ReadableAtom<JsonValue> {
    switch (entry.kind) {
      case "text":
        return this.texts.get(entry.name);
      case "choice":
        return this.choices.get(entry.name);
      case "flag":
        return this.flags.get(entry.name);
    }
  }

  private savedValue(entry: SettingEntry): JsonValue {
    const value = this.atomOf(entry).get();
    return entry.kind === "text" && value === "" ? moneySettings[entry.name].formDefault : value;
  }
}
