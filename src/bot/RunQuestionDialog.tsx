import { useStore } from "@nanostores/react";
import { useCallback } from "react";
import { useController } from "../app/AppContext";
import { DialogButton, QuestionDialog } from "../ui/QuestionDialog";
import { BotRunController, type RunQuestion } from "./BotRunController";

function texts(question: RunQuestion): { title: string; message: string; confirm: string } {
  if (question.kind === "firstStake")
    return {
      title: "Stake above balance",
      message: `The first stake ${question.stake} is above your balance of ${question.balance} ${question.market}. Start anyway?`,
      confirm: "Start",
    };
  const { amount, profile } = question.order;
  return {
    title: "Place one boom order?",
    message: `Amount ${amount.text}, chance ${profile.chance}%, direction ${profile.direction}, market ${question.market}.`,
    confirm: "Place order",
  };
}

/** The bot page's question before a boom order while stopped, or a start above the balance. */
export function RunQuestionDialog() {
  const botRun = useController(BotRunController);
  const question = useStore(botRun.question);
  const dismiss = useCallback(() => void botRun.dismissQuestion(), [botRun]);
  const shown = question ? texts(question) : { title: "", message: "", confirm: "" };
  return (
    <QuestionDialog
      open={question !== undefined}
      dismiss={dismiss}
      title={shown.title}
      message={shown.message}
    >
      <DialogButton onTap={dismiss}>Cancel</DialogButton>
      <DialogButton onTap={() => botRun.confirmQuestion()}>{shown.confirm}</DialogButton>
    </QuestionDialog>
  );
}
