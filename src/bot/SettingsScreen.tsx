/*
 * Draws the bot's settings page: presets, script, the fixed setting sections and risk in one list,
 * with the trade navigation bar below it. The sections come from a static table that is cut into
 * rows once, when the module loads. Rendering then walks from section to row to cell and picks a
 * field component by the cell's kind. The field components get their values from
 * SettingsController by setting name, so the page itself holds no form state.
 */
import { useStore } from "@nanostores/react";
import { lazy, useId } from "react";
import { useController } from "../app/AppContext";
import { TradeNavBar } from "../navigation/TradeNavBar";
import type { ChoiceSettingName, FlagSettingName, TextSettingName } from "../store/keys";
import { type Choice, ChoiceField } from "../ui/ChoiceField";
import { LabeledField } from "../ui/LabeledField";
import { LazySection } from "../ui/LazySection";
import { Presets } from "./presets/Presets";
import { SettingsController } from "./SettingsController";
import styles from "./SettingsScreen.module.css";
import { type Cell, enableChoices, type Section, settingSections } from "./settingsLayout";

// The risk check and its charts load when the page is first shown, not with the app; so does the
// script editor, its checks in a worker.
const RiskSection = lazy(async () => ({ default: (await import("./risk/RiskSection")).RiskSection }));
const ScriptSection = lazy(async () => ({ default: (await import("./script/ScriptSection")).ScriptSection }));

/**
 * Keeps no copy of the pick: the value shown is the one in the controller's store, and a new pick
 * is handed to setChoice.
 */
function ChoiceCell({
  name,
  label,
  choices,
}: {
  name: ChoiceSettingName;
  label: string;
  choices: readonly Choice<string>[];
}) {
  const settings = useController(SettingsController);
  const value = useStore(settings.choice(name));
  return (
    <ChoiceField
      label={label}
      choices={choices}
      value={value}
      onChange={(v) => settings.setChoice(name, v)}
    />
  );
}

function FlagCell({ name, label }: { name: FlagSettingName; label: string }) {
  const settings = useController(SettingsController);
  const value = useStore(settings.flag(name));
  return (
    <ChoiceField
      label={label}
      choices={enableChoices}
      value={value}
      onChange={(v) => settings.setFlag(name, v)}
    />
  );
}

/**
 * Subscribes to the field's error alone. What settings.text returns is passed on without useStore,
 * so this component does not subscribe to the text itself.
 */
function TextCell({ name, label, hint }: { name: TextSettingName; label: string; hint: string }) {
  const settings = useController(SettingsController);
  const error = useStore(settings.fieldError(name));
  return <LabeledField label={label} hint={hint} text={settings.text(name)} rounding={5} error={error} />;
}

function CellView({ cell }: { cell: Cell }) {
  switch (cell.kind) {
    case "text":
      return <TextCell name={cell.name} label={cell.label} hint={cell.hint} />;
    case "choice":
      return <ChoiceCell name={cell.name} label={cell.label} choices={cell.choices} />;
    case "flag":
      return <FlagCell name={cell.name} label={cell.label} />;
    // Draws nothing, but SectionView still wraps it in a cell div, so the cells after it keep
    // their column.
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

/**
 * Built once, so the rows and their keys stay the same across renders. Titles must differ between
 * sections, because they serve as React keys.
 */
const layout = settingSections.map((section) => ({ title: section.title, rows: rowsOf(section) }));

function SectionView({ title, rows }: { title: string; rows: readonly Row[] }) {
  const titleId = useId();
  return (
    <section className={`${styles.section} ${styles.offscreenSection}`} aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.title}>
        {title}
      </h2>
      {rows.map((row) => (
        <div key={row.key} className={styles.row}>
          {row.cells.map(({ key, cell }) => (
            <div key={key} className={styles.cell}>
              <CellView cell={cell} />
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
        <LazySection name="Script" section={ScriptSection} />
        {layout.map((section) => (
          <SectionView key={section.title} title={section.title} rows={section.rows} />
        ))}
        <LazySection name="Risk" section={RiskSection} />
        <div className={styles.endSpace} />
      </div>
      <TradeNavBar />
    </div>
  );
}
