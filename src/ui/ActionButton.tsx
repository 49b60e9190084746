import { useStore } from "@nanostores/react";
import type { ReadableAtom } from "nanostores";
import styles from "./controls.module.css";

/**
 * The full-width button of a backend action: disabled and "Please Wait" while its request runs.
 * Without `onTap` it is the submit button of the `ActionForm` around it.
 */
export function ActionButton({
  label,
  onTap,
  busy,
  tall = false,
}: {
  label: string;
  onTap?: () => void;
  busy: ReadableAtom<boolean>;
  /** As tall as a field, for the tools beside the bot; the forms' buttons keep their height. */
  tall?: boolean;
}) {
  const isBusy = useStore(busy);
  return (
    <button
      type={onTap ? "button" : "submit"}
      className={tall ? `${styles.button} ${styles.tallButton}` : styles.button}
      disabled={isBusy}
      aria-busy={isBusy}
      onClick={onTap}
    >
      {isBusy ? (
        <>
          <span className={styles.buttonSpinner} aria-hidden="true" />
          Please Wait
        </>
      ) : (
        label
      )}
    </button>
  );
}

/** The same look without a busy state: every tap runs the handler. */
export function GradientButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.button} onClick={onTap}>
      {label}
    </button>
  );
}
