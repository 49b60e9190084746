import { useStore } from "@nanostores/react";
import { useId } from "react";
import { AppInfoController } from "../account/AppInfoController";
import { useController } from "../app/AppContext";
import { DashboardController } from "../navigation/DashboardController";
import { ActionButton } from "../ui/ActionButton";
import { ActionForm } from "../ui/ActionForm";
import { LabeledField } from "../ui/LabeledField";
import { LogoImage } from "../ui/LogoImage";
import { BrokerChoiceField } from "./BrokerChoiceField";
import styles from "./TradeAccountForm.module.css";
import { TradeLoginController } from "./TradeLoginController";

function RememberMe({ controller }: { controller: TradeLoginController }) {
  // The checkbox is controlled: a click shows only once setRememberMe has changed this atom.
  const checked = useStore(controller.rememberMe);
  const id = useId();
  return (
    <div className={styles.checkRow}>
      <input
        id={id}
        type="checkbox"
        className={styles.checkbox}
        checked={checked}
        onChange={(event) => controller.setRememberMe(event.target.checked)}
      />
      <label htmlFor={id}>Remember Me</label>
    </div>
  );
}

/** While a trading session is live: whose it is, and the way back to its bot. */
function LiveSession({ controller }: { controller: TradeLoginController }) {
  const live = useStore(controller.apiUrl) !== "";
  const username = useStore(controller.tradeUsername);
  if (!live) return null;
  return (
    <div className={styles.session}>
      <p className={styles.sessionUser}>{`Logged in as ${username}`}</p>
      <button type="button" className={styles.sessionButton} onClick={() => controller.backToBot()}>
        Back to the bot
      </button>
    </div>
  );
}

/** The trading-account login page of the dashboard. */
export function TradeLoginScreen() {
  const controller = useController(TradeLoginController);
  const appInfo = useController(AppInfoController);
  const dashboard = useController(DashboardController);
  return (
    <div className={styles.page}>
      <LiveSession controller={controller} />
      <ActionForm className={styles.column} onSubmit={() => void controller.submitTradeLogin()}>
        <div className={styles.logo}>
          <LogoImage logo={appInfo.appLogo} />
        </div>
        <BrokerChoiceField
          brokers={controller.brokers}
          selectedBrokerId={controller.selectedBrokerId}
          onSelect={(brokerId) => controller.selectBroker(brokerId)}
        />
        <LabeledField label="Username" text={controller.usernameInput} />
        <LabeledField label="Password" text={controller.passwordInput} obscure />
        <RememberMe controller={controller} />
        <ActionButton label="LOGIN" busy={controller.busy} />
        <p className={styles.linkRow}>
          {"Don't have an account? "}
          <button type="button" className={styles.link} onClick={() => dashboard.switchPage("trade_create")}>
            Register
          </button>
        </p>
      </ActionForm>
    </div>
  );
}
