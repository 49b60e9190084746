/*
 * Draws one button per entry of a fixed list and marks the one whose index is held in local state.
 * That state is read from the store once, when the bar mounts, and afterwards changes only by
 * taps. A tap updates the mark, stores the index for the next mount and asks DashboardController
 * to show the page. A page switched elsewhere therefore leaves the mark where it was.
 */
import { mdiBankTransferOut, mdiCog, mdiGift, mdiWalletPlus } from "@mdi/js";
import { useState } from "react";
import { AppInfoController } from "../account/AppInfoController";
import { useController, useServices } from "../app/AppContext";
import { StoreKeys } from "../store/keys";
import { Icon } from "../ui/Icon";
import { LogoImage } from "../ui/LogoImage";
import { DashboardController, type PageKey } from "./DashboardController";
import styles from "./TradeNavBar.module.css";

/**
 * The position in this list is what gets stored, so reordering entries changes what an already
 * stored index selects. The entry without an icon shows the app logo instead.
 */
const items: ReadonlyArray<{ label: string; icon?: string; page: PageKey }> = [
  { label: "Deposit", icon: mdiWalletPlus, page: "trade_deposit" },
  { label: "Withdraw", icon: mdiBankTransferOut, page: "trade_withdraw" },
  { label: "BOT", page: "trade_area" },
  { label: "Gift", icon: mdiGift, page: "trade_transfer" },
  { label: "Settings", icon: mdiCog, page: "trade_setting" },
];

/** The bottom bar of the trade pages. Its selection is whatever was stored last, not the page shown. */
export function TradeNavBar() {
  const { store } = useServices();
  const dashboard = useController(DashboardController);
  const appInfo = useController(AppInfoController);
  const [selected, setSelected] = useState(() => {
    const stored = store.read(StoreKeys.tradeNavActiveBar);
    // With nothing stored, or something that is not a number, the first item is marked.
    return typeof stored === "number" ? stored : 0;
  });
  return (
    <nav className={styles.bar} aria-label="Trade">
      {items.map((item, index) => (
        <button
          key={item.label}
          type="button"
          className={index === selected ? `${styles.item} ${styles.selected}` : styles.item}
          aria-current={index === selected ? "page" : undefined}
          onClick={() => {
            setSelected(index);
            // The write is not awaited, so the page switches without waiting for storage.
            void store.write(StoreKeys.tradeNavActiveBar, index);
            dashboard.switchPage(item.page);
          }}
        >
          <span className={styles.icon}>
            {item.icon ? (
              <Icon path={item.icon} size={20} />
            ) : (
              <LogoImage logo={appInfo.appLogo} size={20} whileAbsent="space" />
            )}
          </span>
          <span className={styles.label}>{item.label}</span>
        </button>
      ))}
    </nav>
  );
}
