/*
 * Lays out the deposit page from the atoms of one DepositController. The coin drop-down drives the
 * network drop-down, and the address section is mounted only while the chosen chain id is not "".
 * Callbacks go to the controller, and their results come back through its atoms.
 */
import { useStore } from "@nanostores/react";
import { useController } from "../app/AppContext";
import { ActionButton, GradientButton } from "../ui/ActionButton";
import { DepositController } from "./DepositController";
import {
  AmberText,
  CoinDropDown,
  NetworkDropDown,
  WalletLogo,
  WalletScreen,
  WhileChosen,
} from "./WalletParts";
import styles from "./wallet.module.css";

/**
 * Takes the page as a prop and subscribes to the label itself, so a new network name renders this
 * paragraph again.
 */
function Warning({ page }: { page: DepositController }) {
  const networkLabel = useStore(page.networkLabel);
  // The strings sit in braces because JSX drops spaces at line ends; as plain text, the network
  // name would run into "deposit".
  return (
    <p className={styles.text}>
      {"Please only deposit "}
      {networkLabel}
      {
        " wallet address above. After deposit please click Confirm button below.\n\nWarning: If you send to the wrong network or wallet address, your funds will be lost permanently."
      }
    </p>
  );
}

/** The "trade_deposit" page: the deposit address of a coin and network, copy and confirm. */
export function DepositScreen() {
  const page = useController(DepositController);
  // The handlers discard their promises with void, since nothing here waits for them. Only the
  // confirm button receives the busy atom, so copying does not depend on a running confirmation.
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
          <section className={styles.section}>
            <p className={styles.heading}>Your Wallet Address</p>
            <AmberText text={page.depositAddress} label="Your Wallet Address" />
            <Warning page={page} />
            <div className={styles.row}>
              <GradientButton label="Copy Address" onTap={() => void page.copyAddress()} />
              <ActionButton
                label="Confirm Deposit"
                onTap={() => void page.confirmDeposit()}
                busy={page.busy}
              />
            </div>
          </section>
        </WhileChosen>
      </div>
    </WalletScreen>
  );
}
