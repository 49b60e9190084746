import styles from "./controls.module.css";

/**
 * The white busy indicator. index.html draws the same one until the app's first screen replaces
 * it: the two must stay alike.
 */
export function Spinner({ label = "Loading" }: { label?: string }) {
  return (
    <svg
      className={styles.spinner}
      role="progressbar"
      aria-label={label}
      viewBox="0 0 36 36"
      width="36"
      height="36"
    >
      <circle cx="18" cy="18" r="16" fill="none" stroke="#fff" strokeOpacity="0.25" strokeWidth="4" />
      <path d="M6.69 6.69a16 16 0 0 1 22.62 0" fill="none" stroke="#fff" strokeWidth="4" />
    </svg>
  );
}

/** What a page shows while its first data loads. */
export function LoadingPage() {
  return (
    <div className={styles.loadingPage} role="status">
      Please wait....
    </div>
  );
}
