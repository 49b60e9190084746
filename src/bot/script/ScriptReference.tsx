/*
 * Renders the help text that explains to a script's writer which inputs `next` gets, what it may
 * return, which calls exist and which limits apply. The two field lists are data kept apart from
 * the markup: ScriptReference hands each one to Fields, which turns it into a definition list.
 * They are exported together with the limits so that a test can compare them with what a running
 * script receives, which means a field added to or renamed in the script's inputs has to be
 * changed here too. Nothing here holds state or takes part in running a script.
 */
import styles from "./ScriptEditor.module.css";

/** A name a script can use, with what it holds. */
interface ReferenceEntry {
  /**
   * The key exactly as the script reads it from the object. It also serves as the React key in
   * Fields, so a name may occur once per list.
   */
  readonly name: string;
  /**
   * Shown as plain text, so markup or backticks in it would appear literally.
   */
  readonly meaning: string;
}

/** The fields of `next`'s first input, the last order's outcome, in the order the run gives them. */
export const lastFields: readonly ReferenceEntry[] = [
  { name: "amount", meaning: "the stake as sent, in coins" },
  { name: "chance", meaning: "the win chance sent, in percent" },
  { name: "direction", meaning: '"over" or "under"' },
  { name: "profit", meaning: "the order's profit in coins: above 0 for a win, below 0 for a loss" },
  { name: "win", meaning: "true when the profit is above 0" },
];

/** The fields of `next`'s second input, the run so far, in the order the run gives them. */
export const runFields: readonly ReferenceEntry[] = [
  {
    name: "balance",
    meaning: "the balance after the last answer, in coins; before the first, the balance at the start",
  },
  { name: "profitLoss", meaning: "the run's P/L in coins, boom orders included" },
  { name: "orders", meaning: "the script's orders answered so far (what Max. Trade counts)" },
  { name: "wins", meaning: "orders answered with a profit above 0" },
  { name: "losses", meaning: "orders answered with a profit below 0" },
  {
    name: "streak",
    meaning:
      "wins in a row (above 0) or losses in a row (below 0) up to the last order; 0 after a profit of 0",
  },
  { name: "wagered", meaning: "the stakes sent, summed, in coins" },
  { name: "startBalance", meaning: "the balance when the run started, in coins (0 while it is not known)" },
];

/** The limits of every script, as the runtime holds them. */
export const referenceLimits = { msPerOrder: 20, memory: "16 MiB" } as const;

/**
 * Keeps the order of the array, which is the order the script's object lists its keys in. The div
 * around each dt and dd pair gives React one element to put the key on, and HTML allows such a
 * group inside a dl.
 */
function Fields({ fields }: { fields: readonly ReferenceEntry[] }) {
  return (
    <dl className={styles.fields}>
      {fields.map((field) => (
        <div key={field.name}>
          <dt>
            <code>{field.name}</code>
          </dt>
          <dd>{field.meaning}</dd>
        </div>
      ))}
    </dl>
  );
}

/** What a script is given and may do, under the editor: closed until asked for. */
export function ScriptReference() {
  // The details element opens and closes by itself in the browser, so no React state is needed and
  // the text starts closed. Only the time and memory limits are filled in from referenceLimits, so
  // 20 is printed as "may take 20 ms". The other figures, such as 200 log lines, 500 characters,
  // 20 levels and the chance from 0.01 to 98, are written into the text, so a change to one of
  // those rules needs an edit here as well.
  return (
    <details className={styles.reference}>
      <summary className={styles.referenceSummary}>Script reference</summary>
      <div className={styles.referenceBody}>
        <h3>
          <code>next(last, run)</code>
        </h3>
        <p>
          The script defines this function. The bot calls it before each order and places the order it
          returns. Variables of the script's top level keep their values from order to order.
        </p>
        <h3>
          <code>last</code>
        </h3>
        <p>
          <code>null</code> before the first order; after it, the outcome of the last one:
        </p>
        <Fields fields={lastFields} />
        <h3>
          <code>run</code>
        </h3>
        <p>The run so far:</p>
        <Fields fields={runFields} />
        <h3>What to return</h3>
        <p>
          <code>{"{ amount, chance, direction }"}</code>: the stake in coins (above 0, sent with 8 decimals),
          the win chance in percent (0.01 to 98, at most 2 decimals) and <code>"over"</code> or{" "}
          <code>"under"</code>. Or <code>null</code>, which ends the run ("Script stopped"). Anything else
          ends the run with an error that names it.
        </p>
        <h3>What a script can call</h3>
        <dl className={styles.fields}>
          <div>
            <dt>
              <code>log(...values)</code>, <code>console.log(...values)</code>
            </dt>
            <dd>
              writes one line to the run's log (the Run page's "Script log"): the values with spaces between,
              objects as JSON (nested 20 deep at most, deeper as "…"), at most 500 characters; the last 200
              lines are kept
            </dd>
          </div>
          <div>
            <dt>
              <code>stop(reason)</code>
            </dt>
            <dd>ends the run once the call returns; the bot then reads "Script stopped: " and the reason</dd>
          </div>
          <div>
            <dt>
              <code>Math.random()</code>
            </dt>
            <dd>
              seeded: each live run has a seed of its own, and a simulation with the same seed gets the same
              numbers
            </dd>
          </div>
          <div>
            <dt>
              <code>Date</code>
            </dt>
            <dd>
              missing: a script has no clock. Nothing of the app or the browser is there either (no timers, no
              network)
            </dd>
          </div>
        </dl>
        <h3>Limits</h3>
        <p>
          {`The top-level code and each call of next may take ${referenceLimits.msPerOrder} ms: a slower one ends the run. A script has ${referenceLimits.memory} of memory. The form's Take Profit, Stop Loss and Max. Trade still end the run, and no order is sent above Max Amount, above what Stop Loss leaves (no order can lose past it) or above the balance: the run ends instead.`}
        </p>
      </div>
    </details>
  );
}
