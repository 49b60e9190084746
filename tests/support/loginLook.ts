// The login screen as it looks styled, read the same way from the build (end-to-end tests) and from
// the development server that `npm start` runs (scripts/runTogether.test.ts), so that both are held
// to one look: a page whose style sheets were refused shows white browser controls instead.
import type { Page } from "@playwright/test";

/** The computed styles of the page background and of the login form's controls. */
export function readLoginLook(page: Page) {
  return page.evaluate(() => {
    const style = (element: Element | null | undefined) =>
      element ? getComputedStyle(element) : getComputedStyle(document.documentElement);
    const button = Array.from(document.querySelectorAll("button")).find((it) => it.textContent === "LOGIN");
    const loginButton = style(button);
    const field = style(document.querySelector("input")?.parentElement);
    return {
      pageBackground: style(document.body).backgroundColor,
      screenBackground: style(document.querySelector("main")).backgroundColor,
      loginButton: {
        backgroundImage: loginButton.backgroundImage,
        color: loginButton.color,
        fontWeight: loginButton.fontWeight,
        fontSize: loginButton.fontSize,
        height: loginButton.height,
        borderRadius: loginButton.borderRadius,
      },
      fieldBorder: `${field.borderTopWidth} ${field.borderTopStyle} ${field.borderTopColor}`,
    };
  });
}

type LoginLook = Awaited<ReturnType<typeof readLoginLook>>;

/** The login screen styled, on a phone 390 px wide. */
export const styledLoginLook: LoginLook = {
  pageBackground: "rgb(0, 0, 0)",
  screenBackground: "rgb(0, 0, 0)",
  loginButton: {
    backgroundImage: "linear-gradient(to right bottom, rgb(138, 4, 172), rgb(179, 119, 8))",
    color: "rgb(255, 255, 255)",
    fontWeight: "700",
    fontSize: "14px",
    height: "44px",
    borderRadius: "12px / 15px",
  },
  fieldBorder: "1px solid rgb(155, 15, 155)",
};
