import { useId } from "react";
import styles from "./choice.module.css";

export interface Choice<T extends string | boolean> {
  /** What is stored or sent. */
  readonly value: T;
  /** What the user sees. */
  readonly text: string;
}

/**
 * A labelled drop-down in the frame of a labelled field. When `value` matches no choice, nothing
 * is shown as chosen. Values are passed through as they are (text or boolean).
 */
export function ChoiceField<T extends string | boolean>({
  label,
  choices,
  value,
  onChange,
  rounding = 5,
  showLabel = true,
  disabled = false,
  describedBy,
}: {
  label: string;
  choices: readonly Choice<T>[];
  value: T | undefined;
  onChange: (value: T) => void;
  rounding?: number;
  /** False keeps the label for assistive technology only. */
  showLabel?: boolean;
  disabled?: boolean;
  /** The id of a text that says more about the field (why it is disabled, say). */
  describedBy?: string | undefined;
}) {
  const id = useId();
  const chosen = choices.some((choice) => choice.value === value);
  return (
    <div
      className={disabled ? `${styles.frame} ${styles.frameDisabled}` : styles.frame}
      style={{ borderRadius: rounding }}
    >
      <label htmlFor={id} className={showLabel ? styles.label : "visually-hidden"} style={{ left: rounding }}>
        {label}
      </label>
      <select
        id={id}
        className={showLabel ? styles.select : `${styles.select} ${styles.selectUnlabelled}`}
        style={{ paddingLeft: rounding }}
        value={chosen ? String(value) : ""}
        disabled={disabled}
        aria-describedby={describedBy}
        onChange={(event) => {
          const picked = choices.find((choice) => String(choice.value) === event.target.value);
          if (picked) onChange(picked.value);
        }}
      >
        {chosen ? null : <option value="" disabled hidden />}
        {choices.map((choice) => (
          <option key={String(choice.value)} value={String(choice.value)}>
            {choice.text}
          </option>
        ))}
      </select>
    </div>
  );
}
