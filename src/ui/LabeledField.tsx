import { useStore } from "@nanostores/react";
import type { WritableAtom } from "nanostores";
import { useId } from "react";
import styles from "./controls.module.css";

export interface LabeledFieldProps {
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
}: LabeledFieldProps) {
  const value = useStore(text);
  const id = useId();
  const errorId = useId();
  const frame = [styles.field, !enabled && styles.fieldDisabled, error && styles.fieldInvalid];
  return (
    <>
      <div className={frame.filter(Boolean).join(" ")} style={{ borderRadius: rounding }}>
        <input
          id={id}
          className={styles.input}
          style={{ paddingLeft: rounding, paddingRight: rounding }}
          type={obscure ? "password" : "text"}
          value={value}
          placeholder={hint ?? `Insert ${label}`}
          disabled={!enabled}
          aria-label={label === "" ? accessibleName : undefined}
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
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
    </>
  );
}
