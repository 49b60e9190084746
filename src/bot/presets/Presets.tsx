import { lazy } from "react";
import { LazySection } from "../../ui/LazySection";

const PresetsSection = lazy(async () => ({ default: (await import("./PresetsSection")).PresetsSection }));

/** The presets section, in a chunk of its own that loads when the settings page first shows. */
export function Presets() {
  return <LazySection name="Presets" section={PresetsSection} />;
}
