/*
 * Draws the fairness part of the Run page from two sources: the log of the recorder passed in, and
 * the seeds, report and busy state the controller publishes. Tapping the button only starts
 * verifyRun; its result comes back through the report store, which redraws the region. A report is
 * shown only beside the log it was made from. The one state kept here is whether a seed hash is
 * unfolded.
 */
import { useStore } from "@nanostores/react";
import { computed } from "nanostores";
import { useId, useMemo, useState } from "react";
import { useController } from "../../app/AppContext";
import { ActionButton } from "../../ui/ActionButton";
import { LabeledField } from "../../ui/LabeledField";
import type { RunRecorder } from "../run/RunRecorder";
import { FairnessController } from "./FairnessController";
import styles from "./FairnessRegion.module.css";
import type { FairnessReport } from "./report";

/** Failing orders listed one by one; the rest are counted. */
const linesShown = 50;

const orders = (count: number) => `${count} ${count === 1 ? "order" : "orders"}`;

/** "abcdef1234…56789a": long enough to tell seeds apart. */
function shortHash(hash: string): string {
  // The cut form has 10 + 1 + 6 = 17 characters, so cutting a text of 20 or fewer would save next
  // to nothing. A hash of 64 digits shrinks to those 17.
  return hash.length <= 20 ? hash : `${hash.slice(0, 10)}…${hash.slice(-6)}`;
}

function SeedHash({ hash }: { hash: string }) {
  // Starts folded. The caller keys this component by the hash, so a new seed starts folded again
  // even if the last one was open.
  const [whole, setWhole] = useState(false);
  return (
    <button
      type="button"
      className={styles.hash}
      aria-expanded={whole}
      title={hash}
      onClick={() => setWhole(!whole)}
      onContextMenu={(event) => {
        // Keeps the browser's own menu from covering the hash. The next line sets true instead of
        // toggling, so repeating the gesture never folds it.
        event.preventDefault();
        setWhole(true);
      }}
    >
      {whole ? hash : shortHash(hash)}
    </button>
  );
}

function SeedsInUse({ fairness }: { fairness: FairnessController }) {
  // Undefined until an answer or a rotation tells seeds, and again after the run is reset; dashes
  // stand in. A count of 0 bets is still shown as 0, while an empty client seed becomes a dash.
  const seeds = useStore(fairness.seeds);
  return (
    <dl className={styles.seeds}>
      <dt>Seed hash</dt>
      <dd>{seeds ? <SeedHash key={seeds.serverSeedHash} hash={seeds.serverSeedHash} /> : "-"}</dd>
      <dt>Client seed</dt>
      <dd>{seeds?.clientSeed || "-"}</dd>
      <dt>Bets made</dt>
      <dd>{seeds?.betsMade ?? "-"}</dd>
    </dl>
  );
}

function Findings({ report }: { report: FairnessReport }) {
  // 53 failure lines leave 3 over; with 50 or fewer this is zero or negative and the closing line
  // is left out. The report has already removed duplicate lines, so a line's text can serve as its
  // key.
  const more = report.failures.length - linesShown;
  return (
    <>
      {report.committed > 0 ? (
        <p className={styles.line}>
          {`${orders(report.committed)} placed under a seed the app held before ${report.committed === 1 ? "it" : "them"}: verified`}
        </p>
      ) : null}
      {report.firstSeen > 0 ? (
        <p className={styles.line}>
          {`${orders(report.firstSeen)} placed under a seed first seen in ${report.firstSeen === 1 ? "its" : "their"} own answer: verified, seed first seen in this order's answer`}
        </p>
      ) : null}
      {report.notes.map((note) => (
        <p key={note} className={styles.line}>
          {note}
        </p>
      ))}
      {report.failures.slice(0, linesShown).map((line) => (
        <p key={line} role="alert" className={styles.failure}>
          {line}
        </p>
      ))}
      {more > 0 ? <p className={styles.failure}>{`and ${orders(more)} more that failed`}</p> : null}
    </>
  );
}

/**
 * The Run page's region "Fairness": the seeds in use, "Verify every", "Verify run" and what the
 * checks found of the log shown; for a run whose orders told no seeds, only that.
 */
export function FairnessRegion({ recorder }: { recorder: RunRecorder }) {
  const fairness = useController(FairnessController);
  // Subscribed to so that switching to another log redraws the region and the report is matched
  // against it again.
  const log = useStore(recorder.log);
  // Worked out at each order, drawn only when it changes.
  const toldNoSeeds = useStore(
    useMemo(
      () =>
        computed(
          [recorder.log, recorder.orderCount],
          (shown) => shown !== undefined && shown.length > 0 && shown.seededRows === 0,
        ),
      [recorder],
    ),
  );
  const found = useStore(fairness.report);
  const titleId = useId();
  // The controller keeps its last report when a new run starts or an earlier one is shown.
  // Comparing the log objects hides it until the log on screen has been verified itself.
  const report = found && found.log === log ? found : undefined;
  // An empty log does not count as telling no seeds, so the setting and the button are there
  // before the first order. The status paragraph stays in place while empty, because screen
  // readers announce changes to a live region that already exists.
  return (
    <section className={styles.region} aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.title}>
        Fairness
      </h2>
      {toldNoSeeds ? (
        <p className={styles.line}>
          This broker does not tell the seeds of its bets: its orders cannot be checked.
        </p>
      ) : (
        <>
          <SeedsInUse fairness={fairness} />
          <LabeledField
            label="Verify every"
            text={fairness.verifyEveryText}
            inputMode="numeric"
            hint="Orders between checks, 0 = off"
          />
          <ActionButton
            label="Verify run"
            tall
            busy={fairness.busy}
            onTap={() => void fairness.verifyRun()}
          />
          <p role="status" className={styles.status}>
            {report ? `Verified ${report.verified} of ${orders(report.checked)}` : ""}
          </p>
          {report ? <Findings report={report} /> : null}
        </>
      )}
    </section>
  );
}
