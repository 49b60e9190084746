import { useChunkController } from "../../app/AppContext";
import { RiskController } from "./RiskController";
import { riskWorkers } from "./riskWorkers";

/** The Risk section's controller: registered by whichever of its screens shows first. */
export function useRisk(): RiskController {
  return useChunkController(RiskController, (registry) => {
    const { form, scripts } = riskWorkers(registry.services.clock);
    return new RiskController(registry, form, scripts);
  });
}
