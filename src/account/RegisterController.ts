import { atom, type ReadableAtom } from "nanostores";
import { register } from "../api/serviceActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { FormSubmission } from "../app/FormSubmission";

/** The registration form; lives as long as the "/Register" route that first showed it. */
export class RegisterController {
  readonly usernameInput = atom("");
  readonly emailInput = atom("");
  readonly passwordInput = atom("");
  readonly confirmPasswordInput = atom("");
  readonly refIdInput = atom("");
  private readonly form: FormSubmission;

  constructor(registry: ControllerRegistry) {
    this.form = new FormSubmission(registry);
  }

  get busy(): ReadableAtom<boolean> {
    return this.form.busy;
  }

  /** Sends the form as typed; on success the fields keep their text and the screen stays. */
  async register(): Promise<void> {
    const reading = await this.form.send((api, service) =>
      register(api, service, {
        username: this.usernameInput.get(),
        email: this.emailInput.get(),
        password: this.passwordInput.get(),
        confirmPassword: this.confirmPasswordInput.get(),
        refId: this.refIdInput.get(),
      }),
    );
    if (reading?.kind !== "envelope") return;
    this.form.noticeByReply(reading, {
      success: "Your account has been created.",
      error: "Something went wrong",
    });
  }
}
