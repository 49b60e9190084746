import { useStore } from "@nanostores/react";
import { lazy, useId } from "react";
import { useController } from "../app/AppContext";
import { TradeNavBar } from "../navigation/TradeNavBar";
import type { ChoiceSettingName, FlagSettingName, SettingName } from "../store/keys";
import { type Choice, ChoiceField } from "../ui/ChoiceField";
import { LabeledField } from "../ui/LabeledField";
import { LazySection } from "../ui/LazySection";
import { Presets } from "./presets/Presets";
import { SettingsController } from "./SettingsController";
import styles from "./SettingsScreen.module.css";
import { readWhileScriptRuns } from "./settingsCheck";
import {
  type Cell,
  enableChoices,
  riskDetailsId,
  type Section,
  settingSections,
  zeroNote,
} from "./settingsLayout";

// The risk check and its charts load when the page is first shown, not with the app; so does the
// script editor, its checks in a worker.
const RiskSection = lazy(async () => ({ default: (await import("./risk/RiskSection")).RiskSection }));
const ScriptSection = lazy(async () => ({ default: (await import("./script/ScriptSection")).ScriptSection }));
const RiskSummary = lazy(async () => ({ default: (await import("./risk/RiskSummary")).RiskSummary }));

/** What a cell needs of its section: the form, and what a running script leaves unread. */
interface CellContext {
  readonly settings: SettingsController;
  /** Whether "Use script" is on: a field the script's run does not read shows, but cannot be edited. */
  readonly useScript: boolean;
  /** The section's line on what a script leaves unread. */
  readonly scriptNoteId: string;
}

const unreadIn = (context: CellContext, name: SettingName) => context.useScript && !readWhileScriptRuns(name);

interface CellProps<N> {
  readonly name: N;
  readonly label: string;
  readonly context: CellContext;
}

function ChoiceCell({
  name,
  label,
  choices,
  context,
}: CellProps<ChoiceSettingName> & { choices: readonly Choice<string>[] }) {
  const { settings, scriptNoteId } = context;
  const value = useStore(settings.choice(name));
  const unread = unreadIn(context, name);
  return (
    <ChoiceField
      label={label}
      choices={choices}
      value={value}
      onChange={(v) => settings.setChoice(name, v)}
      disabled={unread}
      describedBy={unread ? scriptNoteId : undefined}
    />
  );
}

function FlagCell({ name, label, context }: CellProps<FlagSettingName>) {
  const { settings, scriptNoteId } = context;
  const value = useStore(settings.flag(name));
  const unread = unreadIn(context, name);
  return (
    <ChoiceField
      label={label}
      choices={enableChoices}
      value={value}
      onChange={(v) => settings.setFlag(name, v)}
      disabled={unread}
      describedBy={unread ? scriptNoteId : undefined}
    />
  );
}

function TextCell({ cell, context }: { cell: Cell & { kind: "text" }; context: CellContext }) {
  const { settings, scriptNoteId } = context;
  const error = useStore(settings.fieldError(cell.name));
  const unread = unreadIn(context, cell.name);
  return (
    <LabeledField
      label={cell.label}
      hint={cell.placeholder}
      text={settings.text(cell.name)}
      rounding={5}
      error={error}
      note={zeroNote(cell)}
      inputMode={cell.inputMode}
      enabled={!unread}
      describedBy={unread ? scriptNoteId : undefined}
    />
  );
}

function CellView({ cell, context }: { cell: Cell; context: CellContext }) {
  switch (cell.kind) {
    case "text":
      return <TextCell cell={cell} context={context} />;
    case "choice":
      return <ChoiceCell name={cell.name} label={cell.label} choices={cell.choices} context={context} />;
    case "flag":
      return <FlagCell name={cell.name} label={cell.label} context={context} />;
    case "empty":
      return null;
  }
}

interface Row {
  readonly key: string;
  readonly cells: ReadonlyArray<{ readonly key: string; readonly cell: Cell }>;
}

/** The fixed grid of a section: its cells three (or two) to a row, in table order. */
function rowsOf(section: Section): readonly Row[] {
  const rows: Row[] = [];
  // The column count must be above 0, or the loop would not advance. Since slice stops at the
  // array's end, the last row may be shorter: seven cells in three columns give rows starting at
  // 0, 3 and 6, with 3, 3 and 1 cells.
  for (let start = 0; start < section.cells.length; start += section.columns) {
    const cells = section.cells
      .slice(start, start + section.columns)
      .map((cell, offset) => ({ key: `${section.title}/${start + offset}`, cell }));
    rows.push({ key: `${section.title}/row${start}`, cells });
  }
  return rows;
}

/** What a section says while a script runs: nothing when the run reads all of it. */
function scriptNoteOf(section: Section): string | undefined {
  if (section.scriptUse === "used") return undefined;
  if (section.scriptUse === "replaced") return "Not used while a script runs";
  const read = section.cells.flatMap((cell) =>
    cell.kind !== "empty" && readWhileScriptRuns(cell.name) ? [cell.label.trim()] : [],
  );
  return `Only ${read.join(" and ")} ${read.length === 1 ? "is" : "are"} used while a script runs`;
}

const layout = settingSections.map((section) => ({
  title: section.title,
  rows: rowsOf(section),
  scriptNote: scriptNoteOf(section),
}));

function ScriptNote({ id, text, useScript }: { id: string; text: string | undefined; useScript: boolean }) {
  return useScript && text ? (
    <p id={id} className={styles.scriptNote}>
      {text}
    </p>
  ) : null;
}

function SectionView({
  title,
  rows,
  scriptNote,
}: {
  title: string;
  rows: readonly Row[];
  scriptNote: string | undefined;
}) {
  const titleId = useId();
  const scriptNoteId = useId();
  const settings = useController(SettingsController);
  // Read once for the section's cells: "Use script" changes seldom, a key often.
  const useScript = useStore(settings.useScript);
  const context: CellContext = { settings, useScript, scriptNoteId };
  return (
    <section className={styles.section} aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.title}>
        {title}
      </h2>
      <ScriptNote id={scriptNoteId} text={scriptNote} useScript={useScript} />
      {rows.map((row) => (
        <div key={row.key} className={styles.row}>
          {row.cells.map(({ key, cell }) => (
            <div key={key} className={styles.cell}>
              <CellView cell={cell} context={context} />
            </div>
          ))}
        </div>
      ))}
    </section>
  );
}

/** The strategy form; nothing is stored until the app bar's save button runs `saveSettings`. */
export function SettingsScreen() {
  return (
    <div className={styles.page}>
      <div className={styles.list}>
        <Presets />
        <LazySection name="Risk summary" section={RiskSummary} />
        <LazySection name="Script" section={ScriptSection} />
        {layout.map((section) => (
          <SectionView
            key={section.title}
            title={section.title}
            rows={section.rows}
            scriptNote={section.scriptNote}
          />
        ))}
        {/* Where the summary's "Risk details" leads. */}
        <div id={riskDetailsId} tabIndex={-1} className={styles.landing}>
          <LazySection name="Risk" section={RiskSection} />
        </div>
        <div className={styles.endSpace} />
      </div>
      <TradeNavBar />
    </div>
  );
}
