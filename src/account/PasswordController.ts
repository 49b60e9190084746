/*
 * Sends a new password, its confirmation and the current one, together with the stored session
 * token, through FormSubmission. The three fields are emptied on success and keep their text
 * otherwise, and the reply's message becomes the notice.
 */
import { atom, type ReadableAtom } from "nanostores";
import { changePassword } from "../api/serviceActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { FormSubmission } from "../app/FormSubmission";
import { textForm } from "../json";
import { StoreKeys } from "../store/keys";

/** The password-change form; lives as long as the dashboard route. Nothing of it is stored. */
export class PasswordController {
  readonly newPasswordInput = atom("");
  readonly confirmPasswordInput = atom("");
  readonly currentPasswordInput = atom("");
  private readonly form: FormSubmission;

  constructor(registry: ControllerRegistry) {
    this.form = new FormSubmission(registry);
  }

  get busy(): ReadableAtom<boolean> {
    return this.form.busy;
  }

  async changePassword(): Promise<void> {
    // The fields and the token are read inside the callback, when the request is made. With no
    // token held, textForm sends the text "null".
    const reading = await this.form.send((api, service) =>
      changePassword(api, service, {
        newPassword: this.newPasswordInput.get(),
        confirmPassword: this.confirmPasswordInput.get(),
        currentPassword: this.currentPasswordInput.get(),
        session: textForm(this.form.store.read(StoreKeys.userToken)),
      }),
    );
    // Covers both an undefined reading and a reply that could not be used; the form stays as
    // typed.
    if (reading?.kind !== "envelope") return;
    if (reading.success) {
      this.newPasswordInput.set("");
      this.confirmPasswordInput.set("");
      this.currentPasswordInput.set("");
    }
    // The texts given here stand in only when the reply carries no text message.
    this.form.noticeByReply(reading, { success: "Something went wrong", error: "Something went wrong" });
  }
}
