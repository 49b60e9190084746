import { useController } from "../app/AppContext";
import { ActionButton } from "../ui/ActionButton";
import { LabeledField } from "../ui/LabeledField";
import { LogoImage } from "../ui/LogoImage";
import styles from "./AccountPage.module.css";
import { AppInfoController } from "./AppInfoController";
import { PasswordController } from "./PasswordController";

export function SecurityScreen() {
  const appInfo = useController(AppInfoController);
  const password = useController(PasswordController);
  return (
    <div className={styles.page}>
      <div className={styles.column}>
        <div className={styles.logo}>
          <LogoImage logo={appInfo.appLogo} whileAbsent="nothing" />
        </div>
        <LabeledField label="New Password" text={password.newPasswordInput} obscure />
        <LabeledField label="Confirmation Password" text={password.confirmPasswordInput} obscure />
        <LabeledField label="Current Password" text={password.currentPasswordInput} obscure />
        <ActionButton label="Update" onTap={() => void password.changePassword()} busy={password.busy} />
      </div>
    </div>
  );
}
