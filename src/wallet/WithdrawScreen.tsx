/*
 * Connects WithdrawController to the shared drop-downs and SendForm. The user goes from coin to
 * network to form, and the form stays unmounted until a chain id is chosen. Typed texts are held
 * by the controller's atoms, so they outlast the form being hidden.
 */
import { useStore } from "@nanostores/react";
import { useController } from "../app/AppContext";
import {
  CoinDropDown,
  NetworkDropDown,
  SendForm,
  WalletLogo,
  WalletScreen,
  WhileChosen,
} from "./WalletParts";
import { WithdrawController } from "./WithdrawController";
import styles from "./wallet.module.css";

/**
 * A component of its own because SendForm takes the instruction as a ready node: the subscription
 * to the network name lives here, and the form needs no knowledge of networks.
 */
function AddressInstruction({ page }: { page: WithdrawController }) {
  const networkLabel = useStore(page.networkLabel);
  // The braces preserve the spaces around the name, giving for example "Please insert BNB Smart
  // Chain wallet address".
  return (
    <>
      {"Please insert "}
      {networkLabel}
      {" wallet address"}
    </>
  );
}

/** The "trade_withdraw" page: send a coin on a network to an outside address. */
export function WithdrawScreen() {
  const page = useController(WithdrawController);
  return (
    <WalletScreen page={page}>
      <div className={styles.content}>
        <WalletLogo />
        <div className={styles.row}>
          <CoinDropDown coins={page.coins} onSelect={(symbol) => void page.selectCoin(symbol)} />
          <NetworkDropDown
            networks={page.networks}
            onSelect={(chainId) => void page.selectNetwork(chainId)}
          />
        </div>
        <WhileChosen chosen={page.networks.selected}>
          <SendForm
            balance={page.balance}
            instruction={<AddressInstruction page={page} />}
            recipientLabel="Wallet Address"
            recipient={page.addressInput}
            amount={page.amountInput}
            pin={page.pinInput}
            buttonLabel="Withdraw Balance"
            onSubmit={() => void page.submitWithdraw()}
            busy={page.busy}
          />
        </WhileChosen>
      </div>
    </WalletScreen>
  );
}
