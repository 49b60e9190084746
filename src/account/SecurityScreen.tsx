/*
 * Draws the password-change form over PasswordController, with all three fields obscured.
 * Submitting calls changePassword; the controller empties the fields on success, which clears them
 * on screen too, since they show its atoms.
 */
import { useController } from "../app/AppContext";
import { ActionButton } from "../ui/ActionButton";
import { ActionForm } from "../ui/ActionForm";
import { LabeledField } from "../ui/LabeledField";
import { LogoImage } from "../ui/LogoImage";
import styles from "./AccountPage.module.css";
import { AppInfoController } from "./AppInfoController";
import { PasswordController } from "./PasswordController";

export function SecurityScreen() {
  const appInfo = useController(AppInfoController);
  // The token that the request needs is added by the controller from the store, so the form asks
  // for nothing but the passwords.
  const password = useController(PasswordController);
  return (
    <div className={styles.page}>
      <ActionForm className={styles.column} onSubmit={() => void password.changePassword()}>
        <div className={styles.logo}>
          <LogoImage logo={appInfo.appLogo} whileAbsent="nothing" />
        </div>
        <LabeledField label="New Password" text={password.newPasswordInput} obscure />
        <LabeledField label="Confirmation Password" text={password.confirmPasswordInput} obscure />
        <LabeledField label="Current Password" text={password.currentPasswordInput} obscure />
        <ActionButton label="Update" busy={password.busy} />
      </ActionForm>
    </div>
  );
}
