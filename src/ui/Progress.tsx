import styles from "./controls.module.css";

/** The white busy indicator. */
export function Spinner({ label = "Loading" }: { label?: string }) {
  return <div className={styles.spinner} role="progressbar" aria-label={label} />;
}

/** What a page shows while its first data loads. */
export function LoadingPage() {
  return (
    <div className={styles.loadingPage} role="status">
      Please wait....
    </div>
  );
}
