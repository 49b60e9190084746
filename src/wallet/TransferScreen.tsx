/*
 * Binds the atoms of TransferController to the shared SendForm. The form is mounted only while a
 * coin is chosen, and since its texts live in the controller, hiding it does not lose what was
 * typed.
 */
import { useController } from "../app/AppContext";
import { TransferController } from "./TransferController";
import { CoinDropDown, SendForm, WalletLogo, WalletScreen, WhileChosen } from "./WalletParts";
import styles from "./wallet.module.css";

/** The "trade_transfer" page: send a coin to another user of the trading service. */
export function TransferScreen() {
  const page = useController(TransferController);
  // Choosing the coin is the only step before the form, so visibility hangs on coins.selected, not
  // on a network.
  return (
    <WalletScreen page={page}>
      <div className={styles.content}>
        <WalletLogo />
        <CoinDropDown coins={page.coins} onSelect={(symbol) => void page.selectCoin(symbol)} />
        <WhileChosen chosen={page.coins.selected}>
          <SendForm
            balance={page.balance}
            instruction="Please insert recipients address"
            recipientLabel="Username"
            recipient={page.recipientInput}
            amount={page.amountInput}
            pin={page.pinInput}
            buttonLabel="Transfer Balance"
            onSubmit={() => void page.submitTransfer()}
            busy={page.busy}
          />
        </WhileChosen>
      </div>
    </WalletScreen>
  );
}
