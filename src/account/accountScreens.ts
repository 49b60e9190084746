// The screens of the account routes after the welcome screen, loaded as one chunk while it shows.
export { ForgetScreen } from "./ForgetScreen";
export { LoginScreen } from "./LoginScreen";
export { RegisterScreen } from "./RegisterScreen";
