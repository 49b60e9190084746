import { useStore } from "@nanostores/react";
import { useController } from "../../app/AppContext";
import { SettingsController } from "../SettingsController";
import { ScriptEditor } from "./ScriptEditor";

/** The settings page's region "Script": the editor over the form's script and its choice. */
export function ScriptSection() {
  const settings = useController(SettingsController);
  const source = useStore(settings.scriptText);
  const useScript = useStore(settings.useScript);
  return (
    <ScriptEditor
      source={source}
      useScript={useScript}
      onSourceChange={(text) => settings.scriptText.set(text)}
      onUseScriptChange={(value) => settings.setUseScript(value)}
    />
  );
}
