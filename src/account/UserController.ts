/*
 * Fills the profile form from the stored name, e-mail and upline, and sends changes with the PIN
 * and session token through FormSubmission. A success writes the new name and e-mail back to the
 * store and empties the PIN; a failure leaves both form and store alone.
 */
import { atom, type ReadableAtom } from "nanostores";
import { changeProfile } from "../api/serviceActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { FormSubmission } from "../app/FormSubmission";
import { textForm } from "../json";
import { StoreKeys } from "../store/keys";

/** The profile form, filled from what sign-in stored; lives as long as the dashboard route. */
export class UserController {
  readonly usernameInput = atom("");
  readonly emailInput = atom("");
  readonly pinInput = atom("");
  readonly uplineInput = atom("");
  private readonly form: FormSubmission;

  constructor(registry: ControllerRegistry) {
    this.form = new FormSubmission(registry);
  }

  get busy(): ReadableAtom<boolean> {
    return this.form.busy;
  }

  /**
   * A missing key becomes an empty field.
   */
  onStart(): void {
    const { store } = this.form;
    this.usernameInput.set(store.readText(StoreKeys.userLogin) ?? "");
    this.emailInput.set(store.readText(StoreKeys.userEmail) ?? "");
    this.uplineInput.set(store.readText(StoreKeys.userUpline) ?? "");
  }

  async updateProfile(): Promise<void> {
    // Name and e-mail are taken before the request, so the values stored on success are those that
    // were sent, whatever is typed meanwhile.
    const username = this.usernameInput.get();
    const email = this.emailInput.get();
    const { store } = this.form;
    const reading = await this.form.send((api, service) =>
      changeProfile(api, service, {
        username,
        email,
        pin: this.pinInput.get(),
        session: textForm(store.read(StoreKeys.userToken)),
      }),
    );
    if (reading?.kind !== "envelope") return;
    if (reading.success) {
      // This is also the key from which the login screen restores its name.
      void store.write(StoreKeys.userLogin, username);
      void store.write(StoreKeys.userEmail, email);
      this.pinInput.set("");
    }
    this.form.noticeByReply(reading, { success: "Something went wrong", error: "Something went wrong" });
  }
}
