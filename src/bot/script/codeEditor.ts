import { defaultKeymap, history, historyKeymap, isolateHistory } from "@codemirror/commands";
import { javascript } from "@codemirror/lang-javascript";
import { bracketMatching, HighlightStyle, indentOnInput, syntaxHighlighting } from "@codemirror/language";
import { type Diagnostic, linter, lintGutter } from "@codemirror/lint";
import { EditorSelection, EditorState } from "@codemirror/state";
import { drawSelection, EditorView, highlightActiveLine, keymap, lineNumbers } from "@codemirror/view";
import { tags } from "@lezer/highlight";
import type { ScriptCheck } from "./ScriptRuntime";

interface CodeEditorOptions {
  readonly parent: HTMLElement;
  readonly source: string;
  /** The accessible name of the text box. */
  readonly label: string;
  readonly onChange: (source: string) => void;
  readonly check: (source: string) => Promise<ScriptCheck>;
  /** Hears each check's result for the text it was made on. */
  readonly onChecked: (check: ScriptCheck) => void;
  /** Where the text's selection starts, with the focus in the editor from the start; no focus when not given. */
  readonly focusAt?: { readonly anchor: number; readonly head: number } | undefined;
}

export interface CodeEditor {
  /**
   * Follows the caller's text: puts `source` in place of the editor's, as one step that undo takes
   * back, unless it is the editor's own text or one the editor reported before it (a late echo of
   * typing: putting that back would undo the keys typed since).
   */
  follow(source: string): void;
  destroy(): void;
}

/** Light colours on the page's black, each above 7:1. */
const highlighting = HighlightStyle.define([
  { tag: tags.keyword, color: "#d7a6ff" },
  { tag: [tags.string, tags.regexp], color: "#b5e48c" },
  { tag: [tags.number, tags.bool, tags.null], color: "#ffb38a" },
  { tag: tags.comment, color: "#b0b0b0", fontStyle: "italic" },
  { tag: [tags.function(tags.variableName), tags.function(tags.propertyName)], color: "#8ecbff" },
]);

const theme = EditorView.theme(
  {
    // Tall enough for a strategy, scrolling inside past that; the page keeps its own scroll.
    "&": {
      color: "#fff",
      backgroundColor: "var(--field-fill)",
      fontSize: "16px",
      minHeight: "240px",
      maxHeight: "60vh",
    },
    "&.cm-focused": { outline: "2px solid var(--accent)" },
    ".cm-scroller": {
      fontFamily: "ui-monospace, Menlo, Consolas, monospace",
      lineHeight: "1.5",
      overflow: "auto",
    },
    ".cm-content": { caretColor: "#fff" },
    ".cm-cursor": { borderLeftColor: "#fff" },
    ".cm-gutters": { backgroundColor: "transparent", color: "rgba(255, 255, 255, 0.7)", border: "none" },
    ".cm-activeLine": { backgroundColor: "rgba(255, 255, 255, 0.06)" },
    ".cm-selectionBackground, &.cm-focused .cm-selectionBackground": {
      backgroundColor: "rgba(155, 15, 155, 0.5)",
    },
    ".cm-tooltip": { backgroundColor: "#222", color: "#fff" },
  },
  { dark: true },
);

/**
 * CodeMirror with what a phone needs: the platform's own touch selection and soft keyboard (a
 * content-editable text box), a 16 px font so that focusing does not zoom, no capitals or
 * corrections forced on code. The check runs on each pause in typing; its error is marked on its
 * line.
 */
export function createCodeEditor(options: CodeEditorOptions): CodeEditor {
  // Texts the editor reported since the caller last caught up with it.
  const reported = new Set<string>();
  const problems = linter(
    async (view) => {
      const text = view.state.doc.toString();
      // No script yet is nothing to point at; whether one is needed is for Save to say.
      const check: ScriptCheck = text.trim() === "" ? { ok: true } : await options.check(text);
      // A check of a text that has changed since is dropped by the linter; only report current ones.
      if (view.state.doc.toString() === text) options.onChecked(check);
      if (check.ok) return [];
      const line = view.state.doc.line(Math.min(Math.max(check.line ?? 1, 1), view.state.doc.lines));
      const diagnostic: Diagnostic = {
        from: line.from,
        to: line.to,
        severity: "error",
        message: check.message,
      };
      return [diagnostic];
    },
    { delay: 400 },
  );
  // In a shadow root CodeMirror puts its styles in a constructed style sheet, which the page's
  // policy (no inline styles) allows; in the document it would write a <style> element.
  const root = options.parent.attachShadow({ mode: "open" });
  const view = new EditorView({
    parent: root,
    root,
    state: EditorState.create({
      doc: options.source,
      ...(options.focusAt && {
        selection: EditorSelection.single(
          Math.min(options.focusAt.anchor, options.source.length),
          Math.min(options.focusAt.head, options.source.length),
        ),
      }),
      extensions: [
        lineNumbers(),
        lintGutter(),
        history(),
        drawSelection(),
        highlightActiveLine(),
        indentOnInput(),
        bracketMatching(),
        javascript(),
        syntaxHighlighting(highlighting),
        // Tab is left to move the focus on: a text box that kept it would trap keyboard users.
        keymap.of([...defaultKeymap, ...historyKeymap]),
        problems,
        theme,
        EditorView.lineWrapping,
        EditorView.contentAttributes.of({
          "aria-label": options.label,
          autocapitalize: "off",
          autocorrect: "off",
          spellcheck: "false",
          inputmode: "text",
        }),
        EditorView.updateListener.of((update) => {
          if (!update.docChanged) return;
          const text = update.state.doc.toString();
          reported.add(text);
          options.onChange(text);
        }),
      ],
    }),
  });
  if (options.focusAt) view.focus();
  return {
    follow(source) {
      if (view.state.doc.toString() === source) {
        reported.clear();
        return;
      }
      if (reported.has(source)) return;
      reported.clear();
      view.dispatch({
        changes: { from: 0, to: view.state.doc.length, insert: source },
        // Its own undo step, never merged with the typing just before it.
        annotations: isolateHistory.of("full"),
      });
    },
    destroy: () => view.destroy(),
  };
}
