import { useChunkController } from "../../app/AppContext";
import { RiskController } from "./RiskController";
import { scriptRiskWorkers } from "./scriptRiskRunner";
import { workerRunner } from "./workerRunner";

/** The Risk section's controller: registered by whichever of its screens shows first. */
export function useRisk(): RiskController {
  return useChunkController(
    RiskController,
    (registry) => new RiskController(registry, workerRunner, scriptRiskWorkers(registry.services.clock)),
  );
}
