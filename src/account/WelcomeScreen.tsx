/*
 * Shows a spinner until the logo is decoded, then the logo with the device id and version, while
 * the code of the next screens loads. The logo store also drives the move to the login route,
 * which waits for that code if it is late.
 */
import { useStore } from "@nanostores/react";
import { useEffect } from "react";
import { useController, useServices } from "../app/AppContext";
import { lateCode } from "../app/lateCode";
import { LogoImage } from "../ui/LogoImage";
import { Spinner } from "../ui/Progress";
import { AppInfoController } from "./AppInfoController";
import styles from "./WelcomeScreen.module.css";
import { moveOnWhenLogoArrives } from "./welcomeTransition";

/** The login, reset and registration screens, loaded while the welcome screen shows. */
export const accountScreensCode = lateCode(() => import("./accountScreens"));

export function WelcomeScreen() {
  const appInfo = useController(AppInfoController);
  const { navigator, clock } = useServices();
  const logo = useStore(appInfo.appLogo);
  const deviceId = useStore(appInfo.deviceId);
  const version = useStore(appInfo.version);

  // The effect hands back the function that stops watching, so leaving the screen also cancels a
  // delay still running.
  useEffect(
    () => moveOnWhenLogoArrives(appInfo.appLogo, navigator, clock, accountScreensCode),
    [appInfo, navigator, clock],
  );

  return (
    <main className={styles.page}>
      {logo ? (
        <div className={styles.column}>
          <LogoImage logo={appInfo.appLogo} />
          <p className={styles.line}>{`Device ID :  ${deviceId}`}</p>
          <p className={styles.line}>Version {version}</p>
        </div>
      ) : (
        <Spinner />
      )}
    </main>
  );
}
