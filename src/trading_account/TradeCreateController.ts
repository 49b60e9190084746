import { atom, type ReadableAtom } from "nanostores";
import { AppInfoController } from "../account/AppInfoController";
import type { BrokerItem } from "../account/BrokerItem";
import { ApiClient } from "../api/ApiClient";
import { messageText } from "../api/envelope";
import type { ServiceServer } from "../api/servers";
import { createTradeAccount } from "../api/serviceActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { DashboardController } from "../navigation/DashboardController";
import { StoreKeys } from "../store/keys";
import type { LocalStore } from "../store/LocalStore";
import { type NoticeQueue, noticeColors } from "../ui/NoticeQueue";
import { followBrokerList } from "./followBrokerList";

/** The trading-account creation form, with its own broker choice. Nothing of it is stored. */
export class TradeCreateController {
  readonly usernameInput = atom("");
  readonly emailInput = atom("");
  readonly passwordInput = atom("");
  readonly pinInput = atom("");
  private readonly $busy = atom(false);
  private readonly $brokers = atom<readonly BrokerItem[]>([]);
  private readonly $selectedBrokerId = atom(0);

  private readonly appInfo: AppInfoController;
  private readonly api: ApiClient;
  private readonly dashboard: DashboardController;
  private readonly store: LocalStore;
  private readonly service: ServiceServer;
  private readonly notices: NoticeQueue;
  private readonly unsubscribers: Array<() => void> = [];
  /** Counts logouts, so that an answer that arrives after one is not shown to the next person. */
  private logouts = 0;

  constructor(registry: ControllerRegistry) {
    this.appInfo = registry.find(AppInfoController);
    this.api = registry.find(ApiClient);
    this.dashboard = registry.find(DashboardController);
    this.store = registry.services.store;
    this.service = registry.services.service;
    this.notices = registry.services.notices;
  }

  onStart(): void {
    this.unsubscribers.push(
      followBrokerList(this.appInfo.brokers, this.$brokers, this.$selectedBrokerId),
      this.dashboard.onLogout(() => {
        this.logouts += 1;
        this.passwordInput.set("");
        this.pinInput.set("");
      }),
    );
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  get busy(): ReadableAtom<boolean> {
    return this.$busy;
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
    if (this.$busy.get()) return;
    this.$busy.set(true);
    const logoutsBefore = this.logouts;
    const reading = await createTradeAccount(this.api, this.service, {
      username: this.usernameInput.get(),
      email: this.emailInput.get(),
      password: this.passwordInput.get(),
      pin: this.pinInput.get(),
      brokerId: this.$selectedBrokerId.get(),
      session: this.store.readText(StoreKeys.userToken),
    });
    this.$busy.set(false);
    if (this.logouts !== logoutsBefore || reading.kind === "noReply") return;
    const message = reading.kind === "envelope" ? messageText(reading.body) : undefined;
    if (reading.kind === "envelope" && reading.success) {
      this.notices.showNotice("Success", message ?? "Account created", noticeColors.success);
    } else {
      this.notices.showNotice("Error", message ?? "Something went wrong");
    }
  }
}
