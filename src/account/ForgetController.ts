/*
 * Sends one text field to the reset-password action through FormSubmission and reports the outcome
 * as a notice. An undefined reading ends without a notice, a reading that is no envelope is
 * described as a failure, and an envelope shows the server's own message under a title picked by
 * its success flag. A throw anywhere on that path ends in the catch notice.
 */
import { atom, type ReadableAtom } from "nanostores";
import { failureDescription, messageText } from "../api/envelope";
import { resetPassword } from "../api/serviceActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { FormSubmission } from "../app/FormSubmission";

/** The reset-password form; lives as long as the "/Forget" route that first showed it. */
export class ForgetController {
  readonly usernameOrEmailInput = atom("");
  private readonly form: FormSubmission;

  constructor(registry: ControllerRegistry) {
    this.form = new FormSubmission(registry);
  }

  get busy(): ReadableAtom<boolean> {
    return this.form.busy;
  }

  async sendNewPassword(): Promise<void> {
    const { notices } = this.form;
    try {
      const reading = await this.form.send((api, service) =>
        resetPassword(api, service, this.usernameOrEmailInput.get()),
      );
      if (reading === undefined) return;
      if (reading.kind !== "envelope") {
        notices.showNotice("Error", `Failed to login: ${failureDescription(reading)}`);
        return;
      }
      // messageText yields nothing for a missing or non-text message, so the fallback covers both.
      const message = messageText(reading.body) ?? "Something went wrong";
      if (reading.success) {
        // Emptied on success alone; after a refusal the text stays for another try.
        this.usernameOrEmailInput.set("");
        // Lower-case title and the default colour, unlike the other success notices.
        notices.showNotice("success", message);
      } else {
        notices.showNotice("Error", message);
      }
    } catch {
      notices.showNotice("Error", "Failed to login: unexpected error");
    }
  }
}
