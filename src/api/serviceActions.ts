/*
 * Sends the account actions to the service backend and hands back what can be made of each reply.
 * The form actions share one path: the action name goes into the address, the fields into a form
 * body, and the reply through `readEnvelope`. The app-information request goes around that path
 * and returns its reply unread. Nothing is kept between calls; the caller passes the client and
 * the server each time.
 */
import type { ApiClient, Reply } from "./ApiClient";
import { appInfoHttpRequest } from "./appInfoRequest";
import { type ReplyReading, readEnvelope } from "./envelope";
import { actionUrl, type FormFields, type FormValue } from "./formEncoding";
import type { ServiceServer } from "./servers";

async function post(api: ApiClient, server: ServiceServer, action: string, fields: FormFields) {
  return readEnvelope(
    await api.request("POST", server.token, actionUrl(server.baseUrl, action), fields, true),
  );
}

/** The app-information request: the one address without an action. */
export function requestAppInfo(
  api: ApiClient,
  server: ServiceServer,
  pushToken: string,
): Promise<Reply | undefined> {
  // Only the address is taken from the built request; method and token are passed on their own.
  // The result is the raw reply, which a caller must still put through `readEnvelope` to get a
  // verdict.
  return api.request("GET", server.token, appInfoHttpRequest(server, pushToken).address);
}

export function login(
  api: ApiClient,
  server: ServiceServer,
  form: { username: string; password: string; deviceId: string },
): Promise<ReplyReading> {
  return post(api, server, "login", [
    ["username", form.username],
    ["password", form.password],
    ["device_id", form.deviceId],
  ]);
}

export function register(
  api: ApiClient,
  server: ServiceServer,
  form: { username: string; email: string; password: string; confirmPassword: string; refId: string },
): Promise<ReplyReading> {
  // Both passwords travel as given; they are not compared here.
  return post(api, server, "register", [
    ["username", form.username],
    ["email", form.email],
    ["password", form.password],
    ["confirm_password", form.confirmPassword],
    ["ref_id", form.refId],
  ]);
}

export function resetPassword(
  api: ApiClient,
  server: ServiceServer,
  usernameOrEmail: string,
): Promise<ReplyReading> {
  // The one text goes out as "username" even when it holds an email address.
  return post(api, server, "reset_password", [["username", usernameOrEmail]]);
}

/** `session` is the stored user token; absent travels as "null". */
export function changeProfile(
  api: ApiClient,
  server: ServiceServer,
  form: { username: string; email: string; pin: string; session: FormValue },
): Promise<ReplyReading> {
  // The PIN travels under the name "password", not "pin" as in `createTradeAccount`.
  return post(api, server, "change_profile", [
    ["username", form.username],
    ["email", form.email],
    ["password", form.pin],
    ["session", form.session],
  ]);
}

export function changePassword(
  api: ApiClient,
  server: ServiceServer,
  form: { newPassword: string; confirmPassword: string; currentPassword: string; session: FormValue },
): Promise<ReplyReading> {
  // An absent session keeps its field, with the text "null", rather than being left out.
  return post(api, server, "change_password", [
    ["new_password", form.newPassword],
    ["confirm_password", form.confirmPassword],
    ["current_password", form.currentPassword],
    ["session", form.session],
  ]);
}

export function createTradeAccount(
  api: ApiClient,
  server: ServiceServer,
  form: {
    username: string;
    email: string;
    password: string;
    pin: string;
    brokerId: number;
    session: FormValue;
  },
): Promise<ReplyReading> {
  // Here the password and the PIN are separate fields. The broker's number becomes decimal text,
  // so 7 is sent as "7".
  return post(api, server, "create_trade_account", [
    ["username", form.username],
    ["email", form.email],
    ["password", form.password],
    ["pin", form.pin],
    ["broker", form.brokerId],
    ["session", form.session],
  ]);
}

export function tradeLogin(
  api: ApiClient,
  server: ServiceServer,
  form: { username: string; password: string; deviceId: string; brokerId: number; session: FormValue },
): Promise<ReplyReading> {
  // Unlike `login`, this also names the broker and carries the stored session.
  return post(api, server, "trade_login", [
    ["username", form.username],
    ["password", form.password],
    ["device_id", form.deviceId],
    ["broker", form.brokerId],
    ["session", form.session],
  ]);
}
