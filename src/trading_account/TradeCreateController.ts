/*
 * Keeps the inputs of the account creation form in atoms and sends them as one request on submit.
 * Starting it links its own broker list and choice to the shared app info and registers a logout
 * hook, and both links last until dispose. A submit goes through FormSubmission, which also
 * supplies the busy flag, and touches neither the inputs nor the current page.
 */
import { atom, type ReadableAtom } from "nanostores";
import { AppInfoController } from "../account/AppInfoController";
import type { BrokerItem } from "../account/BrokerItem";
import { createTradeAccount } from "../api/serviceActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { FormSubmission } from "../app/FormSubmission";
import { DashboardController } from "../navigation/DashboardController";
import { StoreKeys } from "../store/keys";
import { followBrokerList } from "./followBrokerList";

/** The trading-account creation form, with its own broker choice. Nothing of it is stored. */
export class TradeCreateController {
  readonly usernameInput = atom("");
  readonly emailInput = atom("");
  readonly passwordInput = atom("");
  readonly pinInput = atom("");
  private readonly $brokers = atom<readonly BrokerItem[]>([]);
  private readonly $selectedBrokerId = atom(0);

  private readonly appInfo: AppInfoController;
  private readonly dashboard: DashboardController;
  private readonly form: FormSubmission;
  /**
   * Undo functions collected by onStart and run by dispose.
   */
  private readonly unsubscribers: Array<() => void> = [];

  constructor(registry: ControllerRegistry) {
    this.appInfo = registry.find(AppInfoController);
    this.dashboard = registry.find(DashboardController);
    this.form = new FormSubmission(registry);
  }

  onStart(): void {
    this.unsubscribers.push(
      followBrokerList(this.appInfo.brokers, this.$brokers, this.$selectedBrokerId),
      this.dashboard.onLogout(() => {
        // An answer that arrives after a logout is not shown to the next person.
        this.form.dropPendingAnswers();
        // The secrets go at logout; user name and email stay in the form.
        this.passwordInput.set("");
        this.pinInput.set("");
      }),
    );
  }

  dispose(): void {
    // splice(0) empties the list while handing over its contents, so a second dispose has nothing
    // left to undo.
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  get busy(): ReadableAtom<boolean> {
    return this.form.busy;
  }
  get brokers(): ReadableAtom<readonly BrokerItem[]> {
    return this.$brokers;
  }
  get selectedBrokerId(): ReadableAtom<number> {
    return this.$selectedBrokerId;
  }

  selectBroker(brokerId: number): void {
    this.$selectedBrokerId.set(brokerId);
  }

  /** The "CREATE" action; its outcome is a notice, and the form keeps its text either way. */
  async submitTradeCreate(): Promise<void> {
    const reading = await this.form.send((api, service) =>
      createTradeAccount(api, service, {
        username: this.usernameInput.get(),
        email: this.emailInput.get(),
        password: this.passwordInput.get(),
        pin: this.pinInput.get(),
        brokerId: this.$selectedBrokerId.get(),
        session: this.form.store.readText(StoreKeys.userToken),
      }),
    );
    // Without a reading there is nothing to report. The two texts are fallbacks: a bare success
    // shows "Account created", while a reply with the message "Created!" shows that instead.
    if (reading)
      this.form.noticeByReply(reading, { success: "Account created", error: "Something went wrong" });
  }
}
