import { lazy, Suspense } from "react";
import styles from "./RunStatusLine.module.css";

const RunStatusView = lazy(() =>
  import("./RunStatusView").then((module) => ({ default: module.RunStatusView })),
);

/** The bot page's status line; its code loads with the page, an empty line of the same height till then. */
export function RunStatusLine() {
  return (
    <Suspense fallback={<p className={styles.status} />}>
      <RunStatusView />
    </Suspense>
  );
}
