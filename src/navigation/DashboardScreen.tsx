/*
 * Draws the signed-in shell around `DashboardController`, which holds the state: the parts
 * subscribe to its atoms and their taps call its methods, so a change comes back as a new render.
 * The current page key picks the body and the app-bar action from `dashboardPages`, the title from
 * `pageTitle` and the marked menu entry. `DashboardScreen` links the page objects to its route
 * before any part is drawn, then guards that route's back step. The battery dialog stands apart,
 * with its state in a controller of its own.
 */
import {
  mdiAccountEdit,
  mdiAccountPlus,
  mdiBatteryAlert,
  mdiExitToApp,
  mdiHome,
  mdiLockReset,
  mdiLogout,
  mdiMenu,
  mdiRobot,
} from "@mdi/js";
import { useStore } from "@nanostores/react";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { AppInfoController } from "../account/AppInfoController";
import { useController, useRegistry } from "../app/AppContext";
import { BatteryOptimizationController } from "../bot/BatteryOptimizationController";
import { Icon } from "../ui/Icon";
import { DialogButton, QuestionDialog } from "../ui/QuestionDialog";
import { useModal } from "../ui/useModal";
import { DashboardController, type MenuKey } from "./DashboardController";
import styles from "./DashboardScreen.module.css";
import { findPageObjects } from "./findPageObjects";
import { dashboardPages } from "./pages";
import { pageTitle } from "./pageTitles";

/**
 * Not every page is listed: on "trade_area" or "trade_deposit", for example, no entry is marked as
 * current. "logout" is a `MenuKey` but not a `PageKey`, so it can never be marked.
 */
const menuEntries: ReadonlyArray<{ text: string; key: MenuKey; icon: string } | "divider"> = [
  { text: "Home", key: "home", icon: mdiHome },
  { text: "Change Profile", key: "profile", icon: mdiAccountEdit },
  { text: "Change Password", key: "security", icon: mdiLockReset },
  { text: "Register Account", key: "trade_create", icon: mdiAccountPlus },
  { text: "Tovelk Bot", key: "trade_login", icon: mdiRobot },
  "divider",
  { text: "Logout", key: "logout", icon: mdiLogout },
];

function AppBar({ dashboard, appName }: { dashboard: DashboardController; appName: string }) {
  const registry = useRegistry();
  const page = useStore(dashboard.currentPage);
  // Undefined both for a key without a table entry and for a page without an action; either way no
  // button is drawn. The action receives the registry at the tap and finds its controller then.
  const action = dashboardPages[page]?.appBarAction;
  return (
    <header className={styles.appBar}>
      <button
        type="button"
        className={styles.barButton}
        aria-label="Open menu"
        onClick={() => dashboard.openMenu()}
      >
        <Icon path={mdiMenu} />
      </button>
      <h1 className={styles.title}>{pageTitle(page, appName)}</h1>
      {action ? (
        <button
          type="button"
          className={styles.barButton}
          aria-label={action.label}
          onClick={() => action.run(registry)}
        >
          <Icon path={action.icon} />
        </button>
      ) : null}
    </header>
  );
}

function PageBody({ dashboard }: { dashboard: DashboardController }) {
  const page = useStore(dashboard.currentPage);
  const Page = dashboardPages[page]?.Page;
  // The key makes React mount a new element on each page change, so local component state is not
  // carried from one page to another, even if two keys shared a component.
  return <main className={styles.body}>{Page ? <Page key={page} /> : null}</main>;
}

function SideMenu({ dashboard }: { dashboard: DashboardController }) {
  const open = useStore(dashboard.menuOpen);
  const page = useStore(dashboard.currentPage);
  const ref = useRef<HTMLDialogElement>(null);
  // A generated id, unique in the document, lets the dialog and its navigation both take their
  // accessible name from the "Main Menu" band.
  const bandId = useId();
  // Drops the boolean that `closeMenu` returns for the navigator's overlay, and keeps the same
  // function between renders while the dashboard is the same.
  const closeMenu = useCallback(() => {
    dashboard.closeMenu();
  }, [dashboard]);
  useModal(ref, open, closeMenu);
  return (
    <dialog ref={ref} className={styles.menu} aria-labelledby={bandId}>
      <p id={bandId} className={styles.band}>
        Main Menu
      </p>
      <nav aria-labelledby={bandId} className={styles.entries}>
        {menuEntries.map((entry) =>
          entry === "divider" ? (
            <hr key="divider" className={styles.divider} />
          ) : (
            <button
              key={entry.key}
              type="button"
              className={entry.key === page ? `${styles.entry} ${styles.selected}` : styles.entry}
              aria-current={entry.key === page ? "page" : undefined}
              onClick={() => dashboard.selectMenuEntry(entry.key)}
            >
              <span className={styles.entryIcon}>
                <Icon path={entry.icon} />
              </span>
              {entry.text}
            </button>
          ),
        )}
      </nav>
    </dialog>
  );
}

/**
 * Cancel and a dismissal share one callback, so both leave the page and the run alone; only Exit
 * goes on to `confirmExit`, which closes the dialog itself before it waits for the platform.
 */
function ExitDialog({ dashboard }: { dashboard: DashboardController }) {
  const open = useStore(dashboard.exitDialogOpen);
  const dismissExitDialog = useCallback(() => {
    dashboard.dismissExitDialog();
  }, [dashboard]);
  return (
    <QuestionDialog
      open={open}
      dismiss={dismissExitDialog}
      icon={mdiExitToApp}
      title="Exit App"
      message="Are you sure you want to exit ?"
    >
      <DialogButton onTap={dismissExitDialog}>Cancel</DialogButton>
      <DialogButton onTap={() => void dashboard.confirmExit()}>Exit</DialogButton>
    </QuestionDialog>
  );
}

function BatteryOptimizationDialog() {
  const battery = useController(BatteryOptimizationController);
  const open = useStore(battery.offerShown);
  // Any dismissal counts as a refusal, the same as tapping "Not now".
  const refuse = useCallback(() => battery.refuse(), [battery]);
  return (
    <QuestionDialog
      open={open}
      dismiss={refuse}
      icon={mdiBatteryAlert}
      title="Keep the bot running"
      message="Android's battery optimization may hold a run back while the screen is off. Open the setting and let this app run unrestricted?"
    >
      <DialogButton onTap={refuse}>Not now</DialogButton>
      <DialogButton onTap={() => battery.openSetting()}>Open setting</DialogButton>
    </QuestionDialog>
  );
}

/** The signed-in shell: app bar, side menu, one page at a time, and the exit dialog on a back step. */
export function DashboardScreen() {
  const registry = useRegistry();
  const dashboard = useController(DashboardController);
  const appInfo = useController(AppInfoController);
  const { navigator } = registry.services;
  // Built once per route: links the pages' lazy controllers to this route; the title keeps this app name.
  const [built] = useState(() => {
    // Runs during the first render, not in an effect: effects come after the children have
    // rendered, and controllers with a `build`, such as `DepositController`, are registered here
    // and must exist before their page is shown.
    findPageObjects(registry, dashboardPages);
    // The entry is remembered now because another route may be current by the time of a later
    // effect. The name is read once without subscribing, so a later change does not alter the
    // title.
    return { entry: navigator.currentEntry, appName: appInfo.appName.get() };
  });

  useEffect(() => {
    if (!built.entry) return undefined;
    // The function returned by `setBackGuard` is the effect's cleanup, so the guard goes when the
    // screen unmounts or a dependency changes.
    return navigator.setBackGuard(built.entry, () => dashboard.backStep());
  }, [navigator, dashboard, built]);

  return (
    <div className={styles.shell}>
      <AppBar dashboard={dashboard} appName={built.appName} />
      <PageBody dashboard={dashboard} />
      <SideMenu dashboard={dashboard} />
      <ExitDialog dashboard={dashboard} />
      <BatteryOptimizationDialog />
    </div>
  );
}
