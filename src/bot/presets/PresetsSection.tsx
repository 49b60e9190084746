/*
 * Renders the presets part of the settings page: a row of actions, the list of saved and example
 * presets, and one dialog. The components keep no preset state of their own: they subscribe to
 * stores of the controller and send taps and typed text back to it. What the dialog shows follows
 * from the controller's `dialog` store alone, so a step such as import, then script review, is a
 * change of that store and not a second dialog. Rows only load or ask; deleting, replacing and
 * discarding go through a confirm button in the dialog.
 */
import { mdiDeleteOutline, mdiPencilOutline } from "@mdi/js";
import { useStore } from "@nanostores/react";
import {
  type FormEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
} from "react";
import { useChunkController } from "../../app/AppContext";
import { readDecimal } from "../../numberForms";
import { moneySettings, type TextSettingName } from "../../store/keys";
import { GradientButton } from "../../ui/ActionButton";
import { Icon } from "../../ui/Icon";
import { LabeledField } from "../../ui/LabeledField";
import { useModal } from "../../ui/useModal";
import settingsStyles from "../SettingsScreen.module.css";
import { limitsOverScript } from "../settingsCheck";
import { textCellOf } from "../settingsLayout";
import { examplePresets } from "./examplePresets";
import { type PresetDialog, PresetsController } from "./PresetsController";
import styles from "./PresetsSection.module.css";
import type { Preset } from "./presetFormat";

/** The presets controller; this chunk registers it, so the app's start does not carry it. */
function usePresetsController(): PresetsController {
  return useChunkController(PresetsController, (registry) => new PresetsController(registry));
}

/**
 * Both kinds of row load through this button, but link it the other way round: a saved row passes
 * `id`, so that its icon buttons can point at the name, while an example row passes `describedBy`,
 * so that the button points at the description. The mark goes by name alone, so it relies on names
 * to tell presets apart.
 */
function PresetButton({ name, describedBy, id }: { name: string; describedBy?: string; id?: string }) {
  const presets = usePresetsController();
  const current = useStore(presets.current) === name;
  // React leaves out an attribute that is undefined, so only the current preset carries
  // `aria-current`.
  return (
    <button
      id={id}
      type="button"
      className={current ? `${styles.preset} ${styles.current}` : styles.preset}
      aria-current={current ? "true" : undefined}
      aria-describedby={describedBy}
      onClick={() => presets.load(name)}
    >
      {name}
    </button>
  );
}

/**
 * The icon buttons are labelled just "Rename" and "Delete", the same in every row; `nameId` ties
 * them to the preset's name, so a screen reader can tell which row they act on. Neither acts at
 * once: each opens a dialog for this name.
 */
function SavedRow({ name }: { name: string }) {
  const presets = usePresetsController();
  const nameId = useId();
  return (
    <li className={styles.row}>
      <PresetButton name={name} id={nameId} />
      <button
        type="button"
        className={styles.iconButton}
        aria-label="Rename"
        aria-describedby={nameId}
        onClick={() => presets.openRename(name)}
      >
        <Icon path={mdiPencilOutline} size={20} />
      </button>
      <button
        type="button"
        className={styles.iconButton}
        aria-label="Delete"
        aria-describedby={nameId}
        onClick={() => presets.openDelete(name)}
      >
        <Icon path={mdiDeleteOutline} size={20} />
      </button>
    </li>
  );
}

/**
 * Has the load button but no rename or delete. The description's id goes to the button, so the
 * text is read out with the name and not only seen beside it.
 */
function ExampleRow({ name, description }: { name: string; description: string }) {
  const descriptionId = useId();
  return (
    <li className={styles.row}>
      <PresetButton name={name} describedBy={descriptionId} />
      <span className={styles.badge}>Example</span>
      <p id={descriptionId} className={styles.description}>
        {description}
      </p>
    </li>
  );
}

function DialogActions({ children }: { children: ReactNode }) {
  return <div className={styles.dialogActions}>{children}</div>;
}

/**
 * The explicit type matters inside the forms: a button without one submits, so Cancel and Paste
 * would also send the form. With `submit` no `onTap` is passed, and the form's `onSubmit` does the
 * work, so Enter in a text field and a tap take the same path.
 */
function TextButton({
  label,
  onTap,
  submit = false,
}: {
  label: string;
  onTap?: () => void;
  submit?: boolean;
}) {
  return (
    <button type={submit ? "submit" : "button"} className={styles.textButton} onClick={onTap}>
      {label}
    </button>
  );
}

/** What a limit of the preset holds, as Save would store it: "0 (off)" where 0 turns it off. */
function limitText(preset: Preset, name: TextSettingName): string {
  // The find can miss, and a setting's value can be a boolean, so only a non-empty text counts as
  // typed. An emptied limit therefore shows its form default, not a blank.
  const typed = preset.values.find((entry) => entry.name === name)?.value;
  const text = typeof typed === "string" && typed !== "" ? typed : moneySettings[name].formDefault;
  const zeroMeans = textCellOf(name)?.zeroMeans;
  // The test is on the number and not on the text, so any spelling that `readDecimal` reads as 0
  // gets the note, with the text itself shown as typed. A limit without a `zeroMeans` shows a
  // plain 0.
  return zeroMeans !== undefined && readDecimal(text) === 0 ? `${text} (${zeroMeans})` : text;
}

/** The script of a preset being imported, read-only, with the limits that hold over it. */
function ReviewScript({
  preset,
  presets,
  titleId,
}: {
  preset: Preset;
  presets: PresetsController;
  titleId: string;
}) {
  const scriptId = useId();
  const script = useRef<HTMLTextAreaElement>(null);
  // The import form it replaces held the focus; the script is what to read first.
  useLayoutEffect(() => script.current?.focus(), []);
  // The textarea is `readOnly` and not disabled, since a disabled one could not take the focus
  // given above. `script` is optional in `Preset`, hence the fallback to an empty text.
  return (
    <>
      <h2 id={titleId} className={styles.dialogTitle}>
        This preset runs a script
      </h2>
      <p className={styles.dialogMessage}>
        {`"${preset.name}" runs this script instead of the money management. Nothing is stored until Import.`}
      </p>
      <label htmlFor={scriptId} className={`${styles.textLabel} ${styles.reviewLabel}`}>
        Script
      </label>
      <textarea
        id={scriptId}
        ref={script}
        className={`${styles.textArea} ${styles.reviewScript}`}
        value={preset.script?.source ?? ""}
        readOnly
        rows={10}
        spellCheck={false}
      />
      <dl className={styles.limits} aria-label="Limits">
        {limitsOverScript.map((name) => (
          <div key={name} className={styles.limit}>
            <dt>{textCellOf(name)?.label ?? name}</dt>
            <dd>{limitText(preset, name)}</dd>
          </div>
        ))}
      </dl>
      <DialogActions>
        <TextButton label="Cancel" onTap={() => presets.closeDialog()} />
        <TextButton label="Import" onTap={() => presets.confirmImport()} />
      </DialogActions>
    </>
  );
}

/**
 * Picks the content by `dialog.kind`. The surrounding dialog element stays the same when the kind
 * changes, so one step can replace another without closing it. Each case puts `titleId` on its
 * heading, which is what names the dialog.
 */
function DialogContent({
  dialog,
  presets,
  titleId,
}: {
  dialog: PresetDialog;
  presets: PresetsController;
  titleId: string;
}) {
  const close = () => presets.closeDialog();
  // React needs the same hooks in the same order on each render, so these run before the switch,
  // even for kinds that use none of them.
  const textId = useId();
  const importText = useStore(presets.importText);
  const nameError = useStore(presets.nameError);
  // Wraps an action as a submit handler. Without `preventDefault` the browser would send the form
  // itself and load the page anew, losing what the app holds in memory.
  const submit = (action: () => void) => (event: FormEvent) => {
    event.preventDefault();
    action();
  };
  switch (dialog.kind) {
    // One form serves both kinds: the name text and its error live in the controller, and only the
    // title, the button label and the method called depend on the kind.
    case "saveAs":
    case "rename":
      return (
        <form onSubmit={submit(() => (dialog.kind === "saveAs" ? presets.saveAs() : presets.rename()))}>
          <h2 id={titleId} className={styles.dialogTitle}>
            {dialog.kind === "saveAs" ? "Save as preset" : `Rename "${dialog.name}"`}
          </h2>
          <LabeledField
            label="Preset name"
            hint="Name of the strategy"
            text={presets.nameText}
            rounding={5}
            error={nameError}
          />
          <DialogActions>
            <TextButton label="Cancel" onTap={close} />
            <TextButton label={dialog.kind === "saveAs" ? "Save" : "Rename"} submit />
          </DialogActions>
        </form>
      );
    // Here `dialog.name` is the preset waiting to be loaded. The confirm methods get no argument,
    // so the controller itself must know which preset is meant.
    case "discard":
      return (
        <>
          <h2 id={titleId} className={styles.dialogTitle}>
            Discard unsaved changes?
          </h2>
          <p className={styles.dialogMessage}>
            {`Loading "${dialog.name}" replaces the settings you have not saved.`}
          </p>
          <DialogActions>
            <TextButton label="Cancel" onTap={close} />
            <TextButton label="Discard" onTap={() => presets.confirmDiscard()} />
          </DialogActions>
        </>
      );
    // The two kinds share a layout but name different things: `replaces` is the existing preset
    // whose values would be overwritten, `name` the one to be deleted.
    case "replace":
    case "delete":
      return (
        <>
          <h2 id={titleId} className={styles.dialogTitle}>
            {dialog.kind === "replace" ? "Replace preset" : "Delete preset"}
          </h2>
          <p className={styles.dialogMessage}>
            {dialog.kind === "replace"
              ? `"${dialog.replaces}" will hold the form's values instead of its own.`
              : `"${dialog.name}" will be deleted. This cannot be undone.`}
          </p>
          <DialogActions>
            <TextButton label="Cancel" onTap={close} />
            {dialog.kind === "replace" ? (
              <TextButton label="Replace" onTap={() => presets.confirmReplace()} />
            ) : (
              <TextButton label="Delete" onTap={() => presets.confirmDelete()} />
            )}
          </DialogActions>
        </>
      );
    // Being a component of its own, it mounts when the kind becomes `reviewScript`, which is when
    // its layout effect moves the focus. The preset comes from the dialog state, not from the
    // import text.
    case "reviewScript":
      return <ReviewScript preset={dialog.preset} presets={presets} titleId={titleId} />;
    // The textarea is controlled: each change goes to `importText` and comes back through
    // `useStore`, so a text the controller sets there shows up as well. `void` marks calls whose
    // result is not awaited here.
    case "import":
      return (
        <form onSubmit={submit(() => void presets.importPreset())}>
          <h2 id={titleId} className={styles.dialogTitle}>
            Import preset
          </h2>
          <label htmlFor={textId} className={styles.textLabel}>
            Preset text
          </label>
          <textarea
            id={textId}
            className={styles.textArea}
            value={importText}
            rows={6}
            spellCheck={false}
            autoCapitalize="off"
            autoCorrect="off"
            placeholder='{"version":2,"name":…}'
            onChange={(event) => presets.importText.set(event.target.value)}
          />
          <DialogActions>
            <TextButton label="Paste" onTap={() => void presets.paste()} />
            <TextButton label="Cancel" onTap={close} />
            <TextButton label="Add" submit />
          </DialogActions>
        </form>
      );
  }
}

/**
 * The dialog element stays mounted, so `useModal` has a ref to work with; only its content comes
 * and goes with the store. Fields and focus effects thus start afresh each time it opens.
 */
function PresetDialogView({ presets }: { presets: PresetsController }) {
  const dialog = useStore(presets.dialog);
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  // Keeps one function for as long as `presets` is the same, so an effect that depends on it has
  // no reason to run again at each render.
  const dismiss = useCallback(() => presets.closeDialog(), [presets]);
  useModal(ref, dialog !== undefined, dismiss);
  return (
    <dialog ref={ref} className={styles.dialog} aria-labelledby={titleId}>
      <div className={styles.dialogContent}>
        {dialog ? <DialogContent dialog={dialog} presets={presets} titleId={titleId} /> : null}
      </div>
    </dialog>
  );
}

/** Named strategies above the settings: save the form under a name, load one back, share, import. */
export function PresetsSection() {
  const presets = usePresetsController();
  const saved = useStore(presets.saved);
  const titleId = useId();
  // A dialog belongs to this page; it does not reopen on a later visit.
  useEffect(() => () => presets.closeDialog(), [presets]);
  // Names serve as React keys, so they must be unique within each list. The two lists are separate
  // arrays with separate keys, so a saved preset may share an example's name without a clash of
  // keys.
  return (
    <section className={settingsStyles.section} aria-labelledby={titleId}>
      <h2 id={titleId} className={settingsStyles.title}>
        Presets
      </h2>
      <div className={styles.actions}>
        <GradientButton label="Save as…" onTap={() => presets.openSaveAs()} />
        <GradientButton label="Import" onTap={() => presets.openImport()} />
        <GradientButton label="Share" onTap={() => void presets.share()} />
      </div>
      <ul className={styles.list} aria-labelledby={titleId}>
        {saved.map((preset) => (
          <SavedRow key={preset.name} name={preset.name} />
        ))}
        {examplePresets.map((example) => (
          <ExampleRow key={example.name} name={example.name} description={example.description} />
        ))}
      </ul>
      <PresetDialogView presets={presets} />
    </section>
  );
}
