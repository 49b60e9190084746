/*
 * Draws the registration form and binds each field to an atom of RegisterController. Submitting
 * calls register, which shows its own notice and leaves the route as it is, so the user moves on
 * through the login link.
 */
import { useController, useServices } from "../app/AppContext";
import { ActionButton } from "../ui/ActionButton";
import { ActionForm } from "../ui/ActionForm";
import { LabeledField } from "../ui/LabeledField";
import { LogoImage } from "../ui/LogoImage";
import styles from "./AccountForm.module.css";
import { AppInfoController } from "./AppInfoController";
import { RegisterController } from "./RegisterController";

export function RegisterScreen() {
  const appInfo = useController(AppInfoController);
  const register = useController(RegisterController);
  // The link opens "/Login" on top of this route instead of replacing it. A login from there swaps
  // only the top entry, leaving "/Register" below "/Dashboard".
  const { navigator } = useServices();
  // The two passwords are not compared here; both go to the server as typed.
  return (
    <main className={styles.page}>
      <h1 className="visually-hidden">Register</h1>
      <ActionForm className={styles.column} onSubmit={() => void register.register()}>
        <div className={styles.logo}>
          <LogoImage logo={appInfo.appLogo} whileAbsent="nothing" />
        </div>
        <LabeledField label="Username" text={register.usernameInput} />
        <LabeledField label="Email Address" text={register.emailInput} />
        <LabeledField label="Ref.Id (optional)" text={register.refIdInput} />
        <LabeledField label="Password" text={register.passwordInput} obscure />
        <LabeledField label="Confirm Password" text={register.confirmPasswordInput} obscure />
        <ActionButton label="Register" busy={register.busy} />
        <p className={styles.footer}>
          {"Have an account? "}
          <button type="button" className={styles.link} onClick={() => navigator.openRoute("/Login")}>
            Login
          </button>
        </p>
      </ActionForm>
    </main>
  );
}
