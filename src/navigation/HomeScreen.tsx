/*
 * Looks up AppInfoController and subscribes to its version and device identifier stores, so the
 * page renders again when either changes. The logo goes to LogoImage as it is, which is told to
 * show nothing while there is none.
 */
import { useStore } from "@nanostores/react";
import { AppInfoController } from "../account/AppInfoController";
import { useController } from "../app/AppContext";
import { LogoImage } from "../ui/LogoImage";
import styles from "./HomeScreen.module.css";

/** The dashboard's first page: logo, app version and device identifier. */
export function HomeScreen() {
  const appInfo = useController(AppInfoController);
  const version = useStore(appInfo.version);
  const deviceId = useStore(appInfo.deviceId);
  return (
    <div className={styles.page}>
      <div className={styles.column}>
        <LogoImage logo={appInfo.appLogo} whileAbsent="nothing" />
        <p className={styles.line}>{`Version : ${version}`}</p>
        <p className={styles.device}>{`Device : ${deviceId}`}</p>
      </div>
    </div>
  );
}
