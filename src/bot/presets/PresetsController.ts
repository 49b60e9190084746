import { atom, type ReadableAtom, type WritableAtom } from "nanostores";
import type { ControllerRegistry } from "../../app/ControllerRegistry";
import type { JsonValue } from "../../json";
import type { Platform } from "../../platform/Platform";
import { StoreKeys } from "../../store/keys";
import type { LocalStore } from "../../store/LocalStore";
import { type NoticeQueue, noticeColors } from "../../ui/NoticeQueue";
import { SettingsController, scriptProblemLine } from "../SettingsController";
import { checkSettings, scriptLengthProblem, valuesSource } from "../settingsCheck";
import { problemLine } from "../settingsLayout";
import { examplePresets } from "./examplePresets";
import {
  maxPresetNameLength,
  maxShareTextBytes,
  type Preset,
  presetName,
  readShareText,
  readStoredPresets,
  shareText,
  shareTextBytes,
  storedPresets,
} from "./presetFormat";

/** Why Import could not read back a preset's share text; undefined when it could. */
function unshareableReason(preset: Preset): string | undefined {
  const tooLong = scriptLengthProblem(preset.script?.source ?? "");
  if (tooLong !== undefined) return tooLong;
  return shareTextBytes(shareText(preset)) > maxShareTextBytes
    ? `The preset's text would be over ${maxShareTextBytes / 1024} KB, more than Import reads: shorten its fields`
    : undefined;
}

export type PresetDialog =
  | { readonly kind: "saveAs" }
  | { readonly kind: "replace"; readonly name: string; readonly replaces: string }
  | { readonly kind: "rename"; readonly name: string }
  | { readonly kind: "delete"; readonly name: string }
  | { readonly kind: "import" }
  /** A load that would replace unsaved edits of the form. */
  | { readonly kind: "discard"; readonly name: string }
  /** An import of a preset that runs its script: shown before anything is stored. */
  | { readonly kind: "reviewScript"; readonly preset: Preset };

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Named strategies: the saved presets (in the store under a key of their own) and the built-in
 * examples. Loading one fills the settings form as typing would (asking first when that replaces
 * unsaved edits); only the app bar's save stores it for the engine. A refused name shows in its
 * dialog; a save, a load (not yet saved), a copy to the clipboard and other refusals get a notice.
 */
export class PresetsController {
  private readonly $saved: WritableAtom<readonly Preset[]>;
  private readonly $current = atom<string | undefined>(undefined);
  private readonly $dialog = atom<PresetDialog | undefined>(undefined);
  private readonly $nameError = atom<string | undefined>(undefined);
  /** The "Preset name" field of the save-as and rename dialogs. */
  readonly nameText = atom("");
  /** The pasted text of the import dialog. */
  readonly importText = atom("");
  /** An import waits for its script's check. */
  private readonly $importing = atom(false);

  private readonly store: LocalStore;
  private readonly notices: NoticeQueue;
  private readonly platform: Platform;
  private readonly settings: SettingsController;
  private readonly releaseOverlay: () => void;
  /** Stored presets this version could not read (a newer format, say): kept aside before the first save. */
  private unread: JsonValue | undefined;

  constructor(registry: ControllerRegistry) {
    this.store = registry.services.store;
    this.notices = registry.services.notices;
    this.platform = registry.services.platform;
    this.settings = registry.find(SettingsController);
    const stored = this.store.read(StoreKeys.strategyPresets);
    const readable = readStoredPresets(stored);
    this.$saved = atom(readable);
    if (stored !== undefined && JSON.stringify(stored) !== JSON.stringify(storedPresets(readable)))
      this.unread = stored;
    this.releaseOverlay = registry.services.navigator.addOverlay({
      closeIfShowing: () => {
        if (!this.$dialog.get()) return false;
        this.closeDialog();
        return true;
      },
    });
  }

  dispose(): void {
    this.releaseOverlay();
  }

  /** The user's presets, in the order they were saved. */
  get saved(): ReadableAtom<readonly Preset[]> {
    return this.$saved;
  }

  /** The name of the preset last loaded or saved: the one "Share" shares. */
  get current(): ReadableAtom<string | undefined> {
    return this.$current;
  }

  get importing(): ReadableAtom<boolean> {
    return this.$importing;
  }

  get dialog(): ReadableAtom<PresetDialog | undefined> {
    return this.$dialog;
  }

  /** Why the name of the save-as or rename dialog was refused, until the next try. */
  get nameError(): ReadableAtom<string | undefined> {
    return this.$nameError;
  }

  /** Fills the form with the preset's values; nothing is stored. Unsaved edits are not replaced unasked. */
  load(name: string): void {
    const preset = this.find(name);
    if (!preset) return;
    if (this.settings.hasUnsavedChanges()) {
      this.$dialog.set({ kind: "discard", name: preset.name });
      return;
    }
    this.fillForm(preset);
  }

  confirmDiscard(): void {
    const dialog = this.$dialog.get();
    const preset = dialog?.kind === "discard" ? this.find(dialog.name) : undefined;
    this.closeDialog();
    if (preset) this.fillForm(preset);
  }

  openSaveAs(): void {
    const current = this.$current.get();
    this.nameText.set(current !== undefined && this.savedPreset(current) ? current : "");
    this.$nameError.set(undefined);
    this.$dialog.set({ kind: "saveAs" });
  }

  /**
   * Saves the form's values under the typed name; an existing name asks before it is replaced. A
   * preset whose share text Import could not read back is refused.
   */
  saveAs(): void {
    const name = this.acceptedName();
    if (name === undefined) return;
    const unshareable = unshareableReason(this.formPreset(name));
    if (unshareable !== undefined) {
      this.notices.showNotice("Error", unshareable);
      return;
    }
    const existing = this.savedPreset(name);
    if (existing) {
      this.$dialog.set({ kind: "replace", name, replaces: existing.name });
      return;
    }
    this.keep([...this.$saved.get(), this.formPreset(name)]);
    this.savedAs(name);
  }

  confirmReplace(): void {
    const dialog = this.$dialog.get();
    if (dialog?.kind !== "replace") return;
    const preset = this.formPreset(dialog.name);
    this.keep(this.$saved.get().map((kept) => (kept.name === dialog.replaces ? preset : kept)));
    this.savedAs(dialog.name);
  }

  openRename(name: string): void {
    const preset = this.savedPreset(name);
    if (!preset) return;
    this.nameText.set(preset.name);
    this.$nameError.set(undefined);
    this.$dialog.set({ kind: "rename", name: preset.name });
  }

  rename(): void {
    const dialog = this.$dialog.get();
    if (dialog?.kind !== "rename") return;
    const name = this.acceptedName();
    if (name === undefined) return;
    if (this.savedPreset(name, dialog.name)) {
      this.$nameError.set(`A preset named "${name}" already exists`);
      return;
    }
    this.keep(this.$saved.get().map((kept) => (kept.name === dialog.name ? { ...kept, name } : kept)));
    if (this.$current.get() === dialog.name) this.$current.set(name);
    this.closeDialog();
  }

  openDelete(name: string): void {
    const preset = this.savedPreset(name);
    if (preset) this.$dialog.set({ kind: "delete", name: preset.name });
  }

  confirmDelete(): void {
    const dialog = this.$dialog.get();
    if (dialog?.kind !== "delete") return;
    this.keep(this.$saved.get().filter((kept) => kept.name !== dialog.name));
    if (this.$current.get() === dialog.name) this.$current.set(undefined);
    this.closeDialog();
  }

  /** Offers the current preset as text: the share sheet on a phone, the clipboard in a browser. */
  async share(): Promise<void> {
    const current = this.$current.get();
    const preset = current === undefined ? undefined : this.find(current);
    if (!preset) {
      this.notices.showNotice("Share", "Load or save a preset first");
      return;
    }
    try {
      const outcome = await this.platform.shareText(`Strategy "${preset.name}"`, shareText(preset));
      if (outcome === "copied")
        this.notices.showNotice("Success", "Preset text copied to the clipboard", noticeColors.success);
    } catch {
      this.notices.showNotice("Error", "The preset text could not be shared");
    }
  }

  openImport(): void {
    this.importText.set("");
    this.$dialog.set({ kind: "import" });
  }

  /** Puts the clipboard's text into the import field. */
  async paste(): Promise<void> {
    let text: string | undefined;
    try {
      text = await this.platform.readClipboard();
    } catch {
      this.notices.showNotice("Error", "The clipboard could not be read");
      return;
    }
    if (text) this.importText.set(text);
    else this.notices.showNotice("Error", "The clipboard holds no text");
  }

  /**
   * Adds the pasted preset, under a free name; a refused text changes nothing. A preset that runs
   * its script must hold one that would run (its check runs in the script host, and a tap while
   * it runs does nothing), and is shown before it is stored.
   */
  async importPreset(): Promise<void> {
    if (this.$importing.get()) return;
    const reading = readShareText(this.importText.get());
    if (!reading.ok) {
      this.notices.showNotice("Error", reading.reason);
      return;
    }
    const { preset } = reading;
    const tooLong = scriptLengthProblem(preset.script?.source ?? "");
    if (tooLong !== undefined) {
      this.notices.showNotice("Error", `The preset's script is too long.\n${tooLong}`);
      return;
    }
    const script = preset.script?.useScript ? preset.script.source : undefined;
    // A preset is saved to be run: values that the settings' save would refuse are refused here too.
    const problems = checkSettings(valuesSource(preset.values), script === undefined ? "strategy" : "script");
    if (problems.length > 0) {
      const lines = ["The preset holds values the bot cannot use:", ...problems.map(problemLine)];
      this.notices.showNotice("Error", lines.join("\n"));
      return;
    }
    if (script !== undefined) {
      this.$importing.set(true);
      const check = await this.settings.checkScript(script).finally(() => this.$importing.set(false));
      if (!check.ok) {
        this.notices.showNotice("Error", `The preset's script would not run.\n${scriptProblemLine(check)}`);
        return;
      }
    }
    if (script !== undefined) this.$dialog.set({ kind: "reviewScript", preset });
    else this.add(preset);
  }

  /** Stores the preset of the script shown, once the user has seen it. */
  confirmImport(): void {
    const dialog = this.$dialog.get();
    if (dialog?.kind === "reviewScript") this.add(dialog.preset);
  }

  /** Keeps an imported preset under a free name and says which. */
  private add(preset: Preset): void {
    const name = this.freeName(preset.name);
    this.keep([...this.$saved.get(), { ...preset, name }]);
    this.closeDialog();
    this.notices.showNotice("Success", `Preset "${name}" imported`, noticeColors.success);
  }

  closeDialog(): void {
    this.$dialog.set(undefined);
  }

  /** The form as a preset: the 48 values, the script and its choice. */
  private formPreset(name: string): Preset {
    return { name, values: this.settings.formValues(), script: this.settings.formScript() };
  }

  /** A preset without a script is the form's strategy: "Use script" turns to No, the script stays. */
  private fillForm(preset: Preset): void {
    this.settings.showValues(preset.values);
    if (preset.script) this.settings.showScript(preset.script);
    else this.settings.setUseScript(false);
    this.$current.set(preset.name);
    this.notices.showNotice("Preset", `"${preset.name}" is in the form; save the settings to use it`);
  }

  private savedAs(name: string): void {
    this.$current.set(name);
    this.closeDialog();
    this.notices.showNotice("Success", `Preset "${name}" saved`, noticeColors.success);
  }

  /** The typed name when it may be used; otherwise says why not, in place of the last try's error. */
  private acceptedName(): string | undefined {
    const name = presetName(this.nameText.get());
    let error: string | undefined;
    if (name === undefined) error = `A preset name has 1 to ${maxPresetNameLength} characters`;
    else if (examplePresets.some((example) => sameName(example.name, name)))
      error = `"${name}" is an example's name; choose another`;
    this.$nameError.set(error);
    return error === undefined ? name : undefined;
  }

  private find(name: string): Preset | undefined {
    return this.savedPreset(name) ?? examplePresets.find((example) => example.name === name);
  }

  /** A saved preset of that name (letter case aside), other than `except`. */
  private savedPreset(name: string, except?: string): Preset | undefined {
    return this.$saved.get().find((kept) => sameName(kept.name, name) && kept.name !== except);
  }

  /** `name`, or with " (2)", " (3)"… when a preset or an example already has it. */
  private freeName(name: string): string {
    const taken = (candidate: string) =>
      this.savedPreset(candidate) !== undefined ||
      examplePresets.some((example) => sameName(example.name, candidate));
    if (!taken(name)) return name;
    for (let number = 2; ; number += 1) {
      const suffix = ` (${number})`;
      const candidate = `${name.slice(0, maxPresetNameLength - suffix.length)}${suffix}`;
      if (!taken(candidate)) return candidate;
    }
  }

  private keep(presets: readonly Preset[]): void {
    if (this.unread !== undefined && this.store.read(StoreKeys.strategyPresetsUnread) === undefined) {
      void this.store.write(StoreKeys.strategyPresetsUnread, this.unread);
    }
    this.unread = undefined;
    this.$saved.set(presets);
    void this.store.write(StoreKeys.strategyPresets, storedPresets(presets));
  }
}
