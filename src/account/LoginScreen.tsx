/*
 * Draws the login form over LoginController, whose atoms hold the text, the remember-me choice and
 * the busy state. When the screen is built it asks the controller to restore the remembered name;
 * submitting then runs login, which itself reports errors and changes the route. The links to the
 * other account screens replace this route.
 */
import { useStore } from "@nanostores/react";
import { useLayoutEffect } from "react";
import { useController, useServices } from "../app/AppContext";
import { ActionButton } from "../ui/ActionButton";
import { ActionForm } from "../ui/ActionForm";
import { LabeledField } from "../ui/LabeledField";
import { LogoImage } from "../ui/LogoImage";
import styles from "./AccountForm.module.css";
import { AppInfoController } from "./AppInfoController";
import { LoginController } from "./LoginController";

/**
 * Subscribes to the flag on its own, so a toggle redraws this label and not the whole form. The
 * box is controlled: a click changes it only by way of setRememberMe and the atom.
 */
function RememberMeBox({ login }: { login: LoginController }) {
  const checked = useStore(login.rememberMe);
  return (
    <label className={styles.check}>
      <input
        type="checkbox"
        checked={checked}
        onChange={(event) => login.setRememberMe(event.target.checked)}
      />
      Remember Me
    </label>
  );
}

export function LoginScreen() {
  const login = useController(LoginController);
  const appInfo = useController(AppInfoController);
  const { navigator } = useServices();

  // Before the screen is shown, not after its first frame: a name typed or filled in by a password
  // manager as it appears would be overwritten.
  useLayoutEffect(() => {
    // The controller outlives the screen, so without this call a reopened form would show the name
    // and box as they were last left. The password field is not touched.
    login.restoreRememberedName();
  }, [login]);

  return (
    <main className={styles.page}>
      <h1 className="visually-hidden">Login</h1>
      <ActionForm className={styles.column} onSubmit={() => void login.login()}>
        <div className={styles.logo}>
          <LogoImage logo={appInfo.appLogo} />
        </div>
        <LabeledField label="Username" text={login.usernameInput} />
        <LabeledField label="Password" text={login.passwordInput} obscure />
        <div className={styles.row}>
          <RememberMeBox login={login} />
          <button type="button" className={styles.link} onClick={() => navigator.replaceRoute("/Forget")}>
            Forgot Password?
          </button>
        </div>
        <ActionButton label="LOGIN" busy={login.busy} />
        <p className={styles.footer}>
          {"Don't have an account? "}
          <button type="button" className={styles.link} onClick={() => navigator.replaceRoute("/Register")}>
            Register
          </button>
        </p>
      </ActionForm>
    </main>
  );
}
