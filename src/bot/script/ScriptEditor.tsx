import { useCallback, useEffect, useId, useRef, useState } from "react";
import { realClock } from "../../platform/Platform";
import { type Choice, ChoiceField } from "../../ui/ChoiceField";
import controls from "../../ui/controls.module.css";
import { DialogButton, QuestionDialog } from "../../ui/QuestionDialog";
import settingsStyles from "../SettingsScreen.module.css";
import { type CodeEditor, createCodeEditor } from "./codeEditor";
import { ScriptChecker } from "./ScriptChecker";
import styles from "./ScriptEditor.module.css";
import { ScriptReference } from "./ScriptReference";
import { type ScriptExample, scriptExamples } from "./scriptExamples";

/** The choice of the sections' "Enable": stored as a boolean. */
const useScriptChoices: readonly Choice<boolean>[] = [
  { value: false, text: "No" },
  { value: true, text: "Yes" },
];

interface ScriptEditorProps {
  readonly source: string;
  readonly useScript: boolean;
  readonly onSourceChange: (source: string) => void;
  readonly onUseScriptChange: (useScript: boolean) => void;
}

/** Code the user wrote: neither empty nor one of the examples as it came. */
const isOwnCode = (source: string) =>
  source.trim() !== "" && !scriptExamples.some((example) => example.source === source);

/**
 * The region "Script" of the settings page: the "Use script" choice, the editor (the text box
 * "Script", its compile error shown at its line as the user types), the built-in examples, each a
 * button that puts its script in the editor (asking first over the user's own code), and the
 * reference. The text and the choice belong to the caller.
 */
export function ScriptEditor({ source, useScript, onSourceChange, onUseScriptChange }: ScriptEditorProps) {
  const titleId = useId();
  const host = useRef<HTMLDivElement>(null);
  const editor = useRef<{ view: CodeEditor; checker: ScriptChecker } | undefined>(undefined);
  const latest = useRef({ source, onSourceChange });
  latest.current = { source, onSourceChange };
  // The last check's error, shown under the editor: a phone has no hover for the marker's tooltip.
  const [problem, setProblem] = useState("");
  // Until CodeMirror is made, a plain text box of the same name stands in for it.
  const [made, setMade] = useState(false);

  // CodeMirror is made when its box comes into view or the stand-in takes the focus: a page that
  // opens with the editor below its first view does not build it.
  const make = useCallback((focusAt?: { anchor: number; head: number }) => {
    const parent = host.current;
    if (!parent || editor.current) return;
    const checker = new ScriptChecker(realClock);
    const view = createCodeEditor({
      parent,
      source: latest.current.source,
      label: "Script",
      onChange: (text) => latest.current.onSourceChange(text),
      check: (text) => checker.check(text),
      onChecked: (check) => setProblem(check.ok ? "" : check.message),
      focusAt,
    });
    editor.current = { view, checker };
    setMade(true);
  }, []);

  useEffect(() => {
    const box = host.current;
    if (!box) return undefined;
    const inView = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) make();
    });
    inView.observe(box);
    return () => {
      inView.disconnect();
      editor.current?.view.destroy();
      editor.current?.checker.dispose();
      editor.current = undefined;
    };
  }, [make]);

  useEffect(() => editor.current?.view.follow(source), [source]);

  // The example a tap asks to put over the user's own code.
  const [offered, setOffered] = useState<ScriptExample | undefined>(undefined);
  const keepOwnCode = useCallback(() => setOffered(undefined), []);
  const pick = (example: ScriptExample) => {
    if (isOwnCode(source)) setOffered(example);
    else onSourceChange(example.source);
  };

  return (
    <section className={settingsStyles.section} aria-labelledby={titleId}>
      <h2 id={titleId} className={settingsStyles.title}>
        Script
      </h2>
      <div className={styles.choice}>
        <ChoiceField
          label="Use script"
          choices={useScriptChoices}
          value={useScript}
          onChange={onUseScriptChange}
        />
      </div>
      <div ref={host} className={styles.editor}>
        {made ? null : (
          <textarea
            className={styles.standIn}
            aria-label="Script"
            value={source}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            onChange={(event) => onSourceChange(event.target.value)}
            onFocus={(event) =>
              make({ anchor: event.target.selectionStart, head: event.target.selectionEnd })
            }
          />
        )}
      </div>
      <p className={styles.problem} role="status">
        {problem}
      </p>
      <fieldset className={styles.examples}>
        <legend className={styles.examplesLabel}>Examples</legend>
        {scriptExamples.map((example) => (
          <button
            key={example.name}
            type="button"
            className={controls.outlineButton}
            onClick={() => pick(example)}
          >
            {example.name}
          </button>
        ))}
      </fieldset>
      <ScriptReference />
      <QuestionDialog
        open={offered !== undefined}
        dismiss={keepOwnCode}
        title="Replace your script?"
        message={`The example "${offered?.name ?? ""}" takes the place of the script in the editor.`}
      >
        <DialogButton onTap={keepOwnCode}>Cancel</DialogButton>
        <DialogButton
          onTap={() => {
            if (offered) onSourceChange(offered.source);
            setOffered(undefined);
          }}
        >
          Replace
        </DialogButton>
      </QuestionDialog>
    </section>
  );
}
