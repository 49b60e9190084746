import { AppInfoController } from "../account/AppInfoController";
import { useController } from "../app/AppContext";
import { DashboardController } from "../navigation/DashboardController";
import { ActionButton } from "../ui/ActionButton";
import { ActionForm } from "../ui/ActionForm";
import { LabeledField } from "../ui/LabeledField";
import { LogoImage } from "../ui/LogoImage";
import { BrokerChoiceField } from "./BrokerChoiceField";
import styles from "./TradeAccountForm.module.css";
import { TradeCreateController } from "./TradeCreateController";

/** The trading-account creation page of the dashboard. */
export function TradeCreateScreen() {
  const controller = useController(TradeCreateController);
  const appInfo = useController(AppInfoController);
  const dashboard = useController(DashboardController);
  return (
    <div className={styles.page}>
      <ActionForm className={styles.column} onSubmit={() => void controller.submitTradeCreate()}>
        <div className={styles.logo}>
          <LogoImage logo={appInfo.appLogo} />
        </div>
        <BrokerChoiceField
          brokers={controller.brokers}
          selectedBrokerId={controller.selectedBrokerId}
          onSelect={(brokerId) => controller.selectBroker(brokerId)}
        />
        <LabeledField label="Username" text={controller.usernameInput} />
        <LabeledField label="Email" text={controller.emailInput} />
        <LabeledField label="Password" text={controller.passwordInput} obscure />
        <LabeledField label="PIN" text={controller.pinInput} obscure inputMode="numeric" />
        <ActionButton label="CREATE" busy={controller.busy} />
        <p className={styles.linkRow}>
          {"Have an account? "}
          <button type="button" className={styles.link} onClick={() => dashboard.switchPage("trade_login")}>
            Login
          </button>
        </p>
      </ActionForm>
    </div>
  );
}
