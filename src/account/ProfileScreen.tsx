/*
 * Shows the profile form under the app's logo and sends it through the user controller. The fields
 * get the controller's own stores, so the typed text lives there and `updateProfile` needs no
 * arguments from the form. The upline is shown but cannot be edited.
 */
import { useController } from "../app/AppContext";
import { ActionButton } from "../ui/ActionButton";
import { ActionForm } from "../ui/ActionForm";
import { LabeledField } from "../ui/LabeledField";
import { LogoImage } from "../ui/LogoImage";
import styles from "./AccountPage.module.css";
import { AppInfoController } from "./AppInfoController";
import { UserController } from "./UserController";

/**
 * The result of `updateProfile` is not awaited here; the button follows the progress through the
 * controller's `busy` store.
 */
export function ProfileScreen() {
  const appInfo = useController(AppInfoController);
  const user = useController(UserController);
  return (
    <div className={styles.page}>
      <ActionForm className={styles.column} onSubmit={() => void user.updateProfile()}>
        <div className={styles.logo}>
          <LogoImage logo={appInfo.appLogo} whileAbsent="nothing" />
        </div>
        <LabeledField label="Email" text={user.emailInput} />
        <LabeledField label="Username" text={user.usernameInput} />
        <LabeledField label="" accessibleName="Upline" text={user.uplineInput} enabled={false} />
        <LabeledField
          label="PIN"
          text={user.pinInput}
          obscure
          hint="Please insert transaction PIN"
          inputMode="numeric"
        />
        <ActionButton label="Update" busy={user.busy} />
      </ActionForm>
    </div>
  );
}
