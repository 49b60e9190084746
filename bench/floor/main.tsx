// The floor of the bot page's bench: the bot page's look, drawn with the app's own style sheets by
// a minimal Preact page that holds its figures in component state. "Start bot" places as many
// orders as the address's `orders` says at the broker its `broker` names, as the app sends them
// (the same form POST and headers, a time-out, the answer read as JSON), one after another with a
// 100 ms wait between an answer and the next order, on the page's own thread; each answer redraws
// the P/L, the balance and the history (its card on top, at most ten), as the app's screen changes.
import { mdiBomb, mdiCog, mdiGift, mdiHandBackRightOff, mdiMenu, mdiPause, mdiPlay, mdiStop } from "@mdi/js";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import bot from "../../src/bot/BotScreen.module.css";
import shell from "../../src/navigation/DashboardScreen.module.css";
import bar from "../../src/navigation/TradeNavBar.module.css";
import "../../src/ui/theme.css";

/**
 * One row of the history. The id doubles as the React key of its card, so React can tell the rows
 * apart when a new one pushes the others down.
 */
interface Entry {
  readonly id: string;
  readonly detail: string;
  readonly date: string;
  readonly profit: number;
}

/**
 * All that the screen shows, kept in one state object so that an order's P/L, balance and card
 * change in a single render. The fields are read-only: an update builds a new object instead of
 * writing into the shown one. The history runs newest first.
 */
interface Figures {
  readonly running: boolean;
  readonly profitLoss: number;
  readonly balance: number;
  readonly history: readonly Entry[];
}

const address = new URLSearchParams(location.search);
const broker = address.get("broker") ?? "";
/**
 * Without the parameter the run is 100 orders. Text that is no number gives NaN, and since no
 * count is less than NaN the loop in run then places none.
 */
const orders = Number(address.get("orders") ?? "100");
/**
 * Built and serialised once at load, so each order of a run sends the same text and the cost of
 * encoding stays out of the loop.
 */
const body = new URLSearchParams([
  ["session_id", "S1"],
  ["market", "USDT"],
  ["tradeCount", "1"],
  ["amount", "1.00000000"],
  ["chance", "50"],
  ["direction", "over"],
  ["stopOnWin", "0"],
  ["stopOnLoss", "0"],
  ["increaseOnWinMode", "reset"],
  ["increaseOnWin", "0"],
  ["increaseOnLossMode", "reset"],
  ["increaseOnLoss", "0"],
  ["maxSize", "0"],
  ["maxSizeAction", "stop"],
]).toString();

/**
 * Sends one order and resolves to its parsed answer. It rejects on a network failure, a redirect,
 * the time-out or a text that is not JSON, and the rejection passes on to run, which has no catch
 * of its own.
 */
async function placeOrder(): Promise<Record<string, unknown>> {
  const abort = new AbortController();
  // Aborting the signal ends the request whether it still waits for the headers or is already
  // reading the body, so the 30 s cover both.
  const timer = setTimeout(() => abort.abort(), 30_000);
  try {
    const response = await fetch(`${broker}/?action=place_order`, {
      method: "POST",
      headers: {
        "Content-Type": "application/x-www-form-urlencoded",
        Accept: "application/json",
        Authorization: "Bearer KEY",
      },
      body,
      signal: abort.signal,
      credentials: "omit",
      redirect: "error",
    });
    // The body is awaited inside the try block, which keeps the timer armed until the whole text
    // has arrived.
    return JSON.parse(await response.text());
  } finally {
    // Runs after success and failure alike. Otherwise each order would leave a timer pending for
    // up to 30 s, and a run at this pace would pile them up.
    clearTimeout(timer);
  }
}

/**
 * Absent values show as nothing instead of the words "undefined" or "null", while 0 and false are
 * kept as "0" and "false".
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/**
 * The path is drawn on a 24 by 24 grid and scaled to the size asked for. It takes the text colour
 * around it, and is hidden from assistive technology because the buttons that hold it carry their
 * own label or text.
 */
function Icon({ path, size = 24 }: { path: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={path} fill="currentColor" />
    </svg>
  );
}

/**
 * A profit of exactly 0 takes the winning style, as the test is for zero or more; only a loss, or
 * a profit that is not a number, takes the negative one.
 */
function Card({ entry }: { entry: Entry }) {
  return (
    <li className={`${bot.card} ${bot.baseCard}`}>
      <div className={bot.cardStart}>
        <span className={bot.cardId}>{entry.id}</span>
        <span className={bot.cardDetail}>{entry.detail}</span>
      </div>
      <div className={bot.cardEnd}>
        <span className={bot.cardDetail}>{entry.date}</span>
        <span className={entry.profit >= 0 ? bot.profitWin : bot.profitNegative}>
          {`Profit: ${entry.profit}`}
        </span>
      </div>
    </li>
  );
}

function BotPage() {
  const [figures, setFigures] = useState<Figures>({
    running: false,
    profitLoss: 0,
    balance: 100,
    history: [],
  });
  // Carries out a whole run from one click. The flag it sets first switches the main button's
  // icon, style and label, and is put back once the last order has been drawn.
  const run = async () => {
    setFigures((shown) => ({ ...shown, running: true }));
    for (let placed = 0; placed < orders; placed += 1) {
      // The wait comes before each order but the first, so a run of 100 orders holds 99 waits, or
      // at least 9.9 s, and ends without a trailing pause.
      if (placed > 0) await new Promise((resolve) => setTimeout(resolve, 100));
      const answer = await placeOrder();
      // Object() turns a missing or null result into an empty object, so the reads below yield NaN
      // where they would otherwise throw.
      const result = Object(answer.result);
      const profit = Number(result.profit);
      const entry: Entry = {
        id: text(answer.trxId),
        detail: `Vol: ${Number(result.volume_in_market).toFixed(8)} | Chance: ${text(answer.chance)}%`,
        date: text(answer.trxtime),
        profit,
      };
      // The updater form matters here: this closure keeps the figures of the render in which the
      // button was clicked, so adding to those would lose the earlier orders. With 0.5 and then
      // -1, the P/L goes from 0 to 0.5 to -0.5. The balance is taken from the answer and not
      // summed. An eleventh entry pushes the oldest one off the end.
      setFigures((shown) => ({
        ...shown,
        profitLoss: shown.profitLoss + profit,
        balance: Number(answer.end_balance),
        history: [entry, ...shown.history].slice(0, 10),
      }));
    }
    setFigures((shown) => ({ ...shown, running: false }));
  };
  return (
    <div className={shell.shell}>
      <header className={shell.appBar}>
        <button type="button" className={shell.barButton} aria-label="Open menu">
          <Icon path={mdiMenu} />
        </button>
        <h1 className={shell.title}>Tovelk Bot</h1>
      </header>
      <main className={shell.body}>
        <div className={bot.page}>
          <div className={bot.content}>
            <h1 className={bot.header}>bench [1]</h1>
            <div className={bot.marketRow}>
              <div className={bot.selector}>
                <select aria-label="Market">
                  <option value="USDT">Tether USD</option>
                </select>
              </div>
              <div className={bot.balance}>
                <span>Balance</span>
                <span>{figures.balance.toFixed(8)}</span>
              </div>
            </div>
            <div className={bot.box}>
              <div className={bot.event}>
                <span className={bot.eventName}>Weekly Race</span>
                <span>1</span>
              </div>
              <div className={figures.profitLoss < 0 ? `${bot.profitLoss} ${bot.negative}` : bot.profitLoss}>
                <span>P/L</span>
                <span>{figures.profitLoss.toFixed(8)}</span>
              </div>
            </div>
            {figures.history.length === 0 ? (
              <p className={bot.empty}>No transactions yet</p>
            ) : (
              <ul className={bot.history} aria-label="Order history">
                {figures.history.map((entry) => (
                  <Card key={entry.id} entry={entry} />
                ))}
              </ul>
            )}
            <div className={bot.controls}>
              <button
                type="button"
                className={`${bot.control} ${figures.running ? bot.running : bot.idle}`}
                aria-label={figures.running ? "Stop bot" : "Start bot"}
                onClick={() => void run()}
              >
                <Icon path={figures.running ? mdiStop : mdiPlay} size={28} />
              </button>
              <button type="button" className={bot.control} aria-label="Pause">
                <Icon path={mdiPause} size={28} />
              </button>
              <button type="button" className={bot.control} aria-label="Hold after win">
                <Icon path={mdiHandBackRightOff} size={28} />
              </button>
              <button type="button" className={bot.control} aria-label="Boom order">
                <Icon path={mdiBomb} size={28} />
              </button>
            </div>
          </div>
          <nav className={bar.bar} aria-label="Trade">
            {[
              ["BOT", mdiPlay],
              ["Gift", mdiGift],
              ["Settings", mdiCog],
            ].map(([label = "", icon = ""]) => (
              <button key={label} type="button" className={bar.item}>
                <span className={bar.icon}>
                  <Icon path={icon} size={20} />
                </span>
                <span className={bar.label}>{label}</span>
              </button>
            ))}
          </nav>
        </div>
      </main>
    </div>
  );
}

const root = document.getElementById("root");
// On a document without that element nothing is drawn and no error is thrown.
if (root) createRoot(root).render(<BotPage />);
