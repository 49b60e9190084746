import { mdiBomb, mdiHandBackRight, mdiHandBackRightOff, mdiPause, mdiPlay, mdiStop } from "@mdi/js";
import { useStore } from "@nanostores/react";
import type Big from "big.js";
import type { ReadableAtom } from "nanostores";
import { type RefObject, useId, useLayoutEffect, useRef } from "react";
import { useController } from "../app/AppContext";
import { textForm } from "../json";
import { DashboardController } from "../navigation/DashboardController";
import { TradeNavBar } from "../navigation/TradeNavBar";
import { formatDecimal8, readDecimal } from "../numberForms";
import { MarketController } from "../trading_account/MarketController";
import { marketNameOf, symbolOf } from "../trading_account/MarketItem";
import { TradeLoginController } from "../trading_account/TradeLoginController";
import { ChoiceField } from "../ui/ChoiceField";
import controls from "../ui/controls.module.css";
import { Icon } from "../ui/Icon";
import { Spinner } from "../ui/Progress";
import { BotController, type HistoryEntry, profitLossText, shownProfit } from "./BotController";
import { BotRunController } from "./BotRunController";
import styles from "./BotScreen.module.css";
import { RunQuestionDialog } from "./RunQuestionDialog";
import { RunStatusLine } from "./run/RunStatusLine";

export function Header() {
  const session = useController(TradeLoginController);
  const username = useStore(session.tradeUsername);
  const vipLevel = useStore(session.vipLevel);
  return <h1 className={styles.header}>{`${username} [${vipLevel}]`}</h1>;
}

/**
 * Shows the user's selection, or the session's active symbol while the selection is an empty
 * string. The explanation is in the page only while the picker is locked, so `describedBy` is set
 * only then too; otherwise it would name an element that does not exist.
 */
export function MarketSelector() {
  const session = useController(TradeLoginController);
  const market = useController(MarketController);
  const markets = useStore(session.markets);
  const activeSymbol = useStore(session.activeSymbol);
  const selectedSymbol = useStore(market.selectedSymbol);
  // A run keeps the market it started on (the controller refuses a change too).
  const locked = useStore(useController(BotController).isRunning);
  const lockId = useId();
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whether or not the markets have arrived.
  if (markets.length === 0)
    return (
      <div className={styles.selector}>
        <Spinner label="Loading markets" />
      </div>
    );
  const choices = markets.map((item) => ({ value: symbolOf(item), text: marketNameOf(item) }));
  return (
    <div className={styles.selector}>
      <ChoiceField
        label="Market"
        showLabel={false}
        choices={choices}
        value={selectedSymbol !== "" ? selectedSymbol : activeSymbol}
        onChange={(symbol) => market.selectMarket(symbol)}
        disabled={locked}
        describedBy={locked ? lockId : undefined}
      />
      {locked ? (
        <p id={lockId} className={styles.marketLock}>
          Stop the bot to change the market
        </p>
      ) : null}
    </div>
  );
}

/**
 * Draws an atom's value into an element on mount and on every change, with no render: the figures
 * an answered order changes, ten times a second, are written where they stand in the task of the
 * answer. `draw` must be a function of module scope.
 */
function useDrawn<T, E extends HTMLElement>(
  value: ReadableAtom<T>,
  draw: (element: E, value: T) => void,
): RefObject<E | null> {
  // The element must be there when the component mounts. If the ref is still empty then, the
  // effect ends without subscribing, and it does not run again as long as `value` and `draw` stay
  // the same.
  const ref = useRef<E>(null);
  // A layout effect runs before the browser paints, so the empty element is not seen. `listen`
  // reports only later changes, which is why the current value is drawn first. Its return value
  // unsubscribes and serves as the effect's cleanup. A `draw` created during render would be a new
  // function each time and would subscribe anew on each render.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    draw(element, value.get());
    return value.listen((next) => draw(element, next));
  }, [value, draw]);
  return ref;
}

/** Rewrites an element's one text node in place: the text changes, no node is replaced. */
function writeText(element: Element, text: string): void {
  // An element fresh from React has no child yet, so the first write goes through `textContent`,
  // which creates the text node. Later writes find that single node and change its data, or touch
  // nothing when the text is the same.
  const node = element.firstChild;
  if (node instanceof Text && node === element.lastChild) {
    if (node.data !== text) node.data = text;
  } else element.textContent = text;
}

/**
 * Compares first, so an unchanged class causes no DOM write.
 */
function writeClass(element: Element, className: string): void {
  if (element.className !== className) element.className = className;
}

const drawBalance = (element: HTMLSpanElement, balance: number) =>
  writeText(element, formatDecimal8(balance));

/**
 * The second span is left empty in the JSX on purpose: its text belongs to `drawBalance`. A
 * balance of 9.75 shows as "9.75000000".
 */
export function BalanceView() {
  const figure = useDrawn(useController(MarketController).balance, drawBalance);
  return (
    <div className={styles.balance}>
      <span>Balance</span>
      <span ref={figure} />
    </div>
  );
}

/**
 * Changes only the first letter of each word: "big win DAY" becomes "Big Win DAY". Two spaces in a
 * row give an empty word, which passes through unchanged, so the spacing is kept.
 */
function capitalizeWords(text: string): string {
  return text
    .split(" ")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
}

/**
 * Only the first event of the list is shown. An event without a name gives an empty text; the
 * placeholder texts are for an empty list.
 */
export function EventView() {
  const events = useStore(useController(MarketController).events);
  const first = events[0];
  const name = first?.event_name;
  const ranking = first?.ranking;
  return (
    <div className={styles.event}>
      <span className={styles.eventName}>
        {first ? capitalizeWords(name === undefined ? "" : textForm(name)) : "No Yet Event"}
      </span>
      <span>{first ? textForm(ranking) : "-"}</span>
    </div>
  );
}

const drawProfitLoss = (element: HTMLDivElement, profitLoss: Big | undefined) => {
  writeClass(
    element,
    profitLoss?.lt(0) ? `${styles.profitLoss} ${styles.negative}` : (styles.profitLoss ?? ""),
  );
  const figure = element.lastElementChild;
  if (figure) writeText(figure, profitLossText(profitLoss));
};

export function ProfitLossView() {
  const area = useDrawn(useController(BotController).profitLoss, drawProfitLoss);
  return (
    <div ref={area}>
      <span>P/L</span>
      <span />
    </div>
  );
}

/** Opens the Run page: the run's figures, chart and log. */
function RunDetailsButton() {
  const dashboard = useController(DashboardController);
  return (
    <button
      type="button"
      className={`${controls.outlineButton} ${styles.runDetails}`}
      onClick={() => dashboard.switchPage("trade_run")}
    >
      Run details
    </button>
  );
}

/**
 * Entry types without a key here, such as "reguler", get the base background in `fillCard`.
 */
const entryBackgrounds: Record<string, string> = {
  small: styles.smallCard ?? "",
  boom: styles.boomCard ?? "",
};

/**
 * Builds an empty card: two halves with two spans each. In document order the spans are id, volume
 * with chance, date, and profit. `fillCard` finds them by that order alone, so the two functions
 * must change together.
 */
function newCard(): HTMLLIElement {
  const card = document.createElement("li");
  const half = (className: string | undefined, first: string | undefined) => {
    const part = document.createElement("div");
    part.className = className ?? "";
    for (const spanClass of [first, styles.cardDetail]) {
      const span = document.createElement("span");
      span.className = spanClass ?? "";
      part.append(span);
    }
    return part;
  };
  card.append(half(styles.cardStart, styles.cardId), half(styles.cardEnd, styles.cardDetail));
  return card;
}

/** Writes an entry into a card made by `newCard`. */
function fillCard(card: Element, entry: HistoryEntry): void {
  writeClass(card, `${styles.card} ${entryBackgrounds[entry.entryType] ?? styles.baseCard}`);
  const [id, detail, date, profitText] = card.querySelectorAll("span");
  const profit = readDecimal(entry.profit) ?? 0;
  if (id) writeText(id, entry.id);
  if (detail) writeText(detail, `Vol: ${entry.vol} | Chance: ${entry.chance}%`);
  if (date) writeText(date, entry.date);
  if (profitText) {
    writeClass(profitText, (profit >= 0 ? styles.profitWin : styles.profitNegative) ?? "");
    writeText(profitText, `Profit: ${shownProfit(entry)}`);
  }
}

/** The entries each card of a list shows, in its order. */
const drawnEntries = new WeakMap<Element, readonly HistoryEntry[]>();

/**
 * Draws the history into its list. An answered order puts its entry in front of the others, each
 * its own object: one card is written (the oldest, when the list is full) and moved to the top.
 */
function drawHistory(list: HTMLUListElement, history: readonly HistoryEntry[]): void {
  // A list that was just mounted has no record yet and counts as showing nothing.
  const drawn = drawnEntries.get(list) ?? [];
  // The array itself is remembered, not a copy. Each change of the history must therefore come as
  // a new array; one altered in place would be compared with itself.
  drawnEntries.set(list, history);
  const first = history[0];
  // True when the old entries have only moved down by one. With B, A drawn and C, B, A coming, the
  // length grows by one and positions 1 and 2 hold the same objects as the old 0 and 1. On a full
  // list of ten the length stays the same and the oldest entry drops out. Position 0 is not
  // compared, as it holds the new entry. An empty history has no first entry and takes the general
  // path.
  const shifted =
    first !== undefined &&
    history.length >= drawn.length &&
    history.length <= drawn.length + 1 &&
    history.every((entry, index) => index === 0 || entry === drawn[index - 1]);
  if (shifted) {
    // A longer history needs one more card; at equal length the last card shows the entry that
    // dropped out and can be reused. `prepend` moves a card that is already in the list, so the
    // others keep their nodes and contents.
    const card = history.length > drawn.length ? newCard() : list.lastElementChild;
    if (card) {
      fillCard(card, first);
      list.prepend(card);
      return;
    }
  }
  // Any other change, such as a reset or the entries of another run: the number of cards is
  // brought to the number of entries, then each card is filled. Texts and classes that already
  // match are left alone by the write helpers.
  while (list.children.length > history.length) list.lastElementChild?.remove();
  while (list.children.length < history.length) list.append(newCard());
  history.forEach((entry, index) => {
    const card = list.children[index];
    if (card) fillCard(card, entry);
  });
}

export function HistoryList() {
  const bot = useController(BotController);
  // Only whether there are entries is read here, so a further entry does not render this
  // component.
  const shown = useStore(bot.hasHistory);
  if (!shown) return <p className={styles.empty}>No transactions yet</p>;
  return <DrawnHistory history={bot.history} />;
}

function DrawnHistory({ history }: { history: ReadableAtom<readonly HistoryEntry[]> }) {
  const list = useDrawn(history, drawHistory);
  // The list scrolls, so it takes the focus: a keyboard scrolls it then. Set where the list is drawn,
  // since markup gives the focus to controls only.
  useLayoutEffect(() => {
    if (list.current) list.current.tabIndex = 0;
  }, [list]);
  return <ul ref={list} className={styles.history} aria-label="Order history" />;
}

/**
 * Without `pressed`, React leaves `aria-pressed` out, so only a button that passes it is announced
 * as a toggle.
 */
function IconButton({
  label,
  icon,
  className,
  pressed,
  onPress,
}: {
  label: string;
  icon: string;
  className: string | undefined;
  pressed?: boolean;
  onPress: () => void;
}) {
  return (
    <button type="button" className={className} aria-label={label} aria-pressed={pressed} onClick={onPress}>
      <Icon path={icon} size={28} />
    </button>
  );
}

export function StartStopButton() {
  const botRun = useController(BotRunController);
  const running = useStore(botRun.state.isRunning);
  return (
    <IconButton
      label={running ? "Stop bot" : "Start bot"}
      icon={running ? mdiStop : mdiPlay}
      className={running ? `${styles.control} ${styles.running}` : `${styles.control} ${styles.idle}`}
      onPress={() => botRun.tapStartStop()}
    />
  );
}

export function PauseButton() {
  const botRun = useController(BotRunController);
  const running = useStore(botRun.state.isRunning);
  const paused = useStore(botRun.state.isPaused);
  const resumable = running && paused;
  return (
    <IconButton
      label={resumable ? "Resume" : "Pause"}
      icon={resumable ? mdiPlay : mdiPause}
      className={styles.control}
      onPress={() => botRun.togglePause()}
    />
  );
}

export function HoldButton() {
  const botRun = useController(BotRunController);
  const hold = useStore(botRun.state.holdAfterWin);
  return (
    <IconButton
      label="Hold after win"
      icon={hold ? mdiHandBackRight : mdiHandBackRightOff}
      className={hold ? `${styles.control} ${styles.holding}` : styles.control}
      pressed={hold}
      onPress={() => botRun.toggleHoldAfterWin()}
    />
  );
}

export function BoomButton() {
  const botRun = useController(BotRunController);
  return (
    <IconButton
      label="Boom order"
      icon={mdiBomb}
      className={styles.control}
      onPress={() => botRun.tapBoom()}
    />
  );
}

/** The bot page: each area reads only its own values, so an answered order redraws only P/L, balance and history. */
export function BotScreen() {
  return (
    <div className={styles.page}>
      <div className={styles.content}>
        <Header />
        <div className={styles.marketRow}>
          <MarketSelector />
          <BalanceView />
        </div>
        <div className={styles.box}>
          <EventView />
          <ProfitLossView />
        </div>
        <div className={styles.statusRow}>
          <RunStatusLine />
          <RunDetailsButton />
        </div>
        <HistoryList />
        <div className={styles.controls}>
          <StartStopButton />
          <PauseButton />
          <HoldButton />
          <BoomButton />
        </div>
      </div>
      <RunQuestionDialog />
      <TradeNavBar />
    </div>
  );
}
