import { AppInfoController } from "../account/AppInfoController";
import { ForgetController } from "../account/ForgetController";
import { LoginController } from "../account/LoginController";
import { PasswordController } from "../account/PasswordController";
import { RegisterController } from "../account/RegisterController";
import { UserController } from "../account/UserController";
import { ApiClient } from "../api/ApiClient";
import { BatteryOptimizationController } from "../bot/BatteryOptimizationController";
import { BotController, newRunStateAtoms, type RunStateAtoms } from "../bot/BotController";
import { BotDeviceController } from "../bot/BotDeviceController";
import { BotRunController, type EngineCode, tradingEngineCode } from "../bot/BotRunController";
import { FairnessController } from "../bot/fairness/FairnessController";
import { RunServiceController } from "../bot/RunServiceController";
import { RunInsightLoader } from "../bot/run/RunInsightLoader";
import { SettingsController } from "../bot/SettingsController";
import { DashboardController } from "../navigation/DashboardController";
import { MarketController } from "../trading_account/MarketController";
import { TradeCreateController } from "../trading_account/TradeCreateController";
import { TradeLoginController } from "../trading_account/TradeLoginController";
import type { ControllerRegistry } from "./ControllerRegistry";

/**
 * Registers the run's owner and its read-only state. The dashboard and the trading login stop and
 * reset the run through it, so it comes before them; the market and the session it trades in come
 * after it, so its engine finds them on its first use.
 */
export function registerRunOwner(
  registry: ControllerRegistry,
  atoms: RunStateAtoms = newRunStateAtoms(),
  engineCode: EngineCode = tradingEngineCode,
): void {
  const run = registry.put(
    BotRunController,
    new BotRunController(
      registry,
      () => ({
        market: registry.find(MarketController),
        session: registry.find(TradeLoginController),
        fairness: registry.find(FairnessController),
      }),
      atoms,
      engineCode,
    ),
  );
  registry.put(BotController, run.state);
}

/**
 * Registers the controllers in their fixed order: each whole-run controller is created (and its
 * start hook run) at once, so one that finds another in its constructor must come after it.
 */
export function registerControllers(registry: ControllerRegistry, api = new ApiClient()): void {
  registry.put(ApiClient, api);
  registry.put(AppInfoController, new AppInfoController(registry));
  registry.put(LoginController, new LoginController(registry));
  registerRunOwner(registry);
  registry.put(DashboardController, new DashboardController(registry));
  registry.put(TradeLoginController, new TradeLoginController(registry));
  registry.put(SettingsController, new SettingsController(registry));
  registry.put(FairnessController, new FairnessController(registry));
  registry.put(MarketController, new MarketController(registry));
  registry.put(TradeCreateController, new TradeCreateController(registry));
  registry.put(BotDeviceController, new BotDeviceController(registry));
  registry.put(RunServiceController, new RunServiceController(registry));
  registry.put(BatteryOptimizationController, new BatteryOptimizationController(registry));
  registry.put(RunInsightLoader, new RunInsightLoader(registry));
  registry.lazyPut(UserController, () => new UserController(registry));
  registry.lazyPut(PasswordController, () => new PasswordController(registry));
  registry.lazyPut(ForgetController, () => new ForgetController(registry));
  registry.lazyPut(RegisterController, () => new RegisterController(registry));
}
