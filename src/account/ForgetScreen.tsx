/*
 * Draws the reset-password form and wires it to ForgetController. The field writes straight into
 * the controller's atom, submitting calls sendNewPassword, and the button follows the controller's
 * busy atom. The login link swaps the current route instead of stacking a new one.
 */
import { useController, useServices } from "../app/AppContext";
import { ActionButton } from "../ui/ActionButton";
import { ActionForm } from "../ui/ActionForm";
import { LabeledField } from "../ui/LabeledField";
import { LogoImage } from "../ui/LogoImage";
import styles from "./AccountForm.module.css";
import { AppInfoController } from "./AppInfoController";
import { ForgetController } from "./ForgetController";

export function ForgetScreen() {
  const appInfo = useController(AppInfoController);
  // The screen keeps no text of its own: sendNewPassword reads the atom the field edits, and its
  // reset to "" on success shows up in the field.
  const forget = useController(ForgetController);
  const { navigator } = useServices();
  return (
    <main className={styles.page}>
      <ActionForm className={styles.column} onSubmit={() => void forget.sendNewPassword()}>
        <div className={styles.logo}>
          <LogoImage logo={appInfo.appLogo} />
        </div>
        <h1 className={styles.heading}>Reset Login Password</h1>
        <LabeledField
          label="Username or Email"
          text={forget.usernameOrEmailInput}
          hint="Please insert Username or Email"
        />
        <ActionButton label="SEND NEW PASSWORD" busy={forget.busy} />
        <p className={styles.footer}>
          {"Have an Password ? "}
          <button
            type="button"
            className={`${styles.link} ${styles.loginLink}`}
            onClick={() => navigator.replaceRoute("/Login")}
          >
            Login
          </button>
        </p>
      </ActionForm>
    </main>
  );
}
