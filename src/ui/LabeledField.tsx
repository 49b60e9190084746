import { useStore } from "@nanostores/react";
import type { WritableAtom } from "nanostores";
import { useId } from "react";
import styles from "./controls.module.css";

interface LabeledFieldProps {
  label: string;
  /** The field's text, owned by a controller so it outlives the screen. */
  text: WritableAtom<string>;
  enabled?: boolean;
  /** Corner radius of the border and the left and right inner padding. */
  rounding?: number;
  obscure?: boolean;
  /** Placeholder while the field is empty; "Insert " + label when not given. */
  hint?: string;
  /** Name for assistive technology where the visible label is empty. */
  accessibleName?: string;
  /** Why the text was refused, shown under the field. */
  error?: string | undefined;
  /** A line under the field that says more about its value ("0 = off"). */
  note?: string | undefined;
  /** The keyboard a phone opens for the field. */
  inputMode?: "decimal" | "numeric" | undefined;
  /** The id of a text elsewhere that says more about the field (why it is disabled, say). */
  describedBy?: string | undefined;
}

/** The labelled single-line text input of every form. */
export function LabeledField({
  label,
  text,
  enabled = true,
  rounding = 12,
  obscure = false,
  hint,
  accessibleName,
  error,
  note,
  inputMode,
  describedBy,
}: LabeledFieldProps) {
  const value = useStore(text);
  const id = useId();
  const errorId = `${id}-error`;
  const noteId = `${id}-note`;
  const described = [error && errorId, note && noteId, describedBy].filter(Boolean).join(" ");
  const frame = [styles.field, !enabled && styles.fieldDisabled, error && styles.fieldInvalid];
  return (
    <>
      <div className={frame.filter(Boolean).join(" ")} style={{ borderRadius: rounding }}>
        <input
          id={id}
          className={styles.input}
          style={{ paddingLeft: rounding, paddingRight: rounding }}
          type={obscure ? "password" : "text"}
          inputMode={inputMode}
          value={value}
          placeholder={hint ?? `Insert ${label}`}
          disabled={!enabled}
          aria-label={label === "" ? accessibleName : undefined}
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          aria-invalid={error ? true : undefined}
          aria-describedby={described || undefined}
          onChange={(event) => text.set(event.target.value)}
        />
        <label
          htmlFor={id}
          className={styles.label}
          style={{ left: rounding, maxWidth: `calc(100% - ${2 * rounding}px)` }}
        >
          {label}
        </label>
      </div>
      {error ? (
        <p id={errorId} className={styles.fieldError}>
          {error}
        </p>
      ) : null}
      {note ? (
        <p id={noteId} className={styles.fieldNote}>
          {note}
        </p>
      ) : null}
    </>
  );
}
