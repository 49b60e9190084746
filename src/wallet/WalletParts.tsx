import { useStore } from "@nanostores/react";
import type { ReadableAtom, WritableAtom } from "nanostores";
import { type ReactNode, useLayoutEffect } from "react";
import { AppInfoController } from "../account/AppInfoController";
import { useController } from "../app/AppContext";
import type { JsonObject } from "../json";
import { TradeNavBar } from "../navigation/TradeNavBar";
import { marketNameOf, symbolOf } from "../trading_account/MarketItem";
import { ActionButton } from "../ui/ActionButton";
import { ActionForm } from "../ui/ActionForm";
import { type Choice, ChoiceField } from "../ui/ChoiceField";
import { LabeledField } from "../ui/LabeledField";
import { LogoImage } from "../ui/LogoImage";
import { LoadingPage } from "../ui/Progress";
import type { AvailableBalance } from "./AvailableBalance";
import type { CoinChoice } from "./CoinChoice";
import type { NetworkChoice } from "./NetworkChoice";
import styles from "./wallet.module.css";
import { chainIdOf, chainNameOf, coinPlaceholder, networkPlaceholder } from "./walletItems";

/**
 * One drop-down entry per list item, first of each value only. An entry without a usable id (other
 * than the placeholder) could not be told apart from "nothing chosen", so it is left out; one
 * without a name shows its id.
 */
function choicesOf(
  items: readonly JsonObject[],
  placeholder: JsonObject,
  idOf: (item: JsonObject) => string,
  nameOf: (item: JsonObject) => string,
): Choice<string>[] {
  const seen = new Set<string>();
  const choices: Choice<string>[] = [];
  for (const item of items) {
    const id = idOf(item);
    if ((id === "" && item !== placeholder) || seen.has(id)) continue;
    seen.add(id);
    choices.push({ value: id, text: nameOf(item) || id });
  }
  return choices;
}

/** A wallet page: "Please wait...." while its coin list loads (started on every show), the trade bar below. */
export function WalletScreen({
  page,
  children,
}: {
  page: { readonly coins: CoinChoice; loadCoinList(): Promise<void> };
  children: ReactNode;
}) {
  const loading = useStore(page.coins.loading);
  useLayoutEffect(() => {
    void page.loadCoinList();
  }, [page]);
  return (
    <div className={styles.screen}>
      <div className={styles.body}>{loading ? <LoadingPage /> : children}</div>
      <TradeNavBar />
    </div>
  );
}

export function WalletLogo() {
  const appInfo = useController(AppInfoController);
  return (
    <div className={styles.logo}>
      <LogoImage logo={appInfo.appLogo} />
    </div>
  );
}

export function CoinDropDown({ coins, onSelect }: { coins: CoinChoice; onSelect: (symbol: string) => void }) {
  const list = useStore(coins.list);
  const selected = useStore(coins.selected);
  if (list.length === 0) return <div className={styles.empty}>No markets available</div>;
  return (
    <ChoiceField
      label="Coin"
      showLabel={false}
      choices={choicesOf(list, coinPlaceholder, symbolOf, marketNameOf)}
      value={selected}
      onChange={onSelect}
    />
  );
}

export function NetworkDropDown({
  networks,
  onSelect,
}: {
  networks: NetworkChoice;
  onSelect: (chainId: string) => void;
}) {
  const list = useStore(networks.list);
  const selected = useStore(networks.selected);
  if (list.length === 0) return <div className={styles.empty}>No networks available</div>;
  return (
    <ChoiceField
      label="Network"
      showLabel={false}
      choices={choicesOf(list, networkPlaceholder, chainIdOf, chainNameOf)}
      value={selected}
      onChange={onSelect}
    />
  );
}

/** Shows its children only while something is chosen. */
export function WhileChosen({ chosen, children }: { chosen: ReadableAtom<string>; children: ReactNode }) {
  const value = useStore(chosen);
  return value === "" ? null : children;
}

/** A figure the trading API sent, in amber; named so that it can be found and announced. */
export function AmberText({ text, label }: { text: ReadableAtom<string>; label: string }) {
  const value = useStore(text);
  return (
    <output className={styles.amber} aria-label={label}>
      {value}
    </output>
  );
}

/** The form of a withdrawal or a transfer: balance, recipient, amount, PIN and the action button. */
export function SendForm({
  balance,
  instruction,
  recipientLabel,
  recipient,
  amount,
  pin,
  buttonLabel,
  onSubmit,
  busy,
}: {
  balance: AvailableBalance;
  instruction: ReactNode;
  recipientLabel: string;
  recipient: WritableAtom<string>;
  amount: WritableAtom<string>;
  pin: WritableAtom<string>;
  buttonLabel: string;
  onSubmit: () => void;
  busy: ReadableAtom<boolean>;
}) {
  return (
    <ActionForm className={styles.section} onSubmit={onSubmit}>
      <p className={styles.heading}>Available Balance</p>
      <AmberText text={balance.text} label="Available Balance" />
      <p className={styles.text}>{instruction}</p>
      <LabeledField label={recipientLabel} text={recipient} rounding={5} hint="" />
      <p className={styles.text}>Please insert amount and transaction PIN</p>
      <div className={styles.row}>
        <LabeledField label="Amount" text={amount} rounding={5} hint="" inputMode="decimal" />
        <LabeledField label="PIN" text={pin} rounding={5} hint="" obscure inputMode="numeric" />
      </div>
      <ActionButton label={buttonLabel} busy={busy} />
    </ActionForm>
  );
}
