// What the end-to-end tests measure on a screen as it stands: axe's serious findings, and how the
// screen fits a phone (its width, its controls' places and their touch targets).
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";

/**
 * axe's serious and critical findings, one line per rule with the elements it named. On a page
 * whose clock is stopped (`stepped`), the clock is moved on a millisecond at a time while axe runs,
 * since axe waits on timers of its own; axe then runs in the page alone (legacy mode), since its
 * usual last step in a page of its own would meet the same stopped clock, which is the context's.
 */
export async function seriousViolations(page: Page, stepped = false): Promise<string[]> {
  let done = false;
  const analysis = new AxeBuilder({ page })
    .setLegacyMode(stepped)
    .analyze()
    .finally(() => {
      done = true;
    });
  while (stepped && !done) await page.clock.runFor(1);
  const results = await analysis;
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

/** The smallest touch target, in CSS pixels each way. */
const touchTarget = 44;

interface Fit {
  /** The document, or a box that scrolls the page, where it is wider than its view: the page scrolls sideways. */
  readonly tooWide: string[];
  /** Controls that reach past the viewport's sides, and boxes of their own that scroll sideways and do. */
  readonly outside: string[];
  /** Controls whose box, and each of their labels' boxes, is smaller than a touch target. */
  readonly small: string[];
}

/**
 * How the page as it is now fits its viewport: every visible button, link, check box and choice.
 * A wide table may scroll sideways inside a box of its own (one that does not scroll up and down),
 * which must then fit.
 */
export function fitOf(page: Page, width: number): Promise<Fit> {
  return page.evaluate(
    ([least, width]) => {
      const controls =
        "button, a[href], select, summary, input[type=checkbox], input[type=radio], [role=button], [role=link], [role=checkbox], [role=radio], [role=switch], [role=tab], [role=option]";
      const scrolls = (overflow: string) => overflow === "auto" || overflow === "scroll";
      const named = (element: Element) => {
        const labels =
          element instanceof HTMLInputElement || element instanceof HTMLSelectElement
            ? Array.from(element.labels ?? [], (label) => label.textContent ?? "").join(" ")
            : "";
        const name = element.getAttribute("aria-label") ?? (labels || element.textContent) ?? "";
        return `${element.tagName.toLowerCase()} "${name.trim().slice(0, 40)}"`;
      };
      // The document is as wide as the page laid out; a box that scrolls up and down scrolls the page.
      const tooWide = [document.documentElement, document.body, ...document.querySelectorAll("body *")]
        .map((element) => {
          const view =
            element === document.documentElement || element === document.body
              ? width
              : scrolls(getComputedStyle(element).overflowY)
                ? element.clientWidth
                : Number.POSITIVE_INFINITY;
          return { element, view };
        })
        .filter(({ element, view }) => element.scrollWidth > view + 0.5)
        .map(({ element, view }) => `${named(element)} is ${element.scrollWidth} px wide in ${view} px`);
      const outside: string[] = [];
      const small: string[] = [];
      const sidewaysBox = (element: Element) => {
        for (let box = element.parentElement; box; box = box.parentElement) {
          const style = getComputedStyle(box);
          if (scrolls(style.overflowX) && !scrolls(style.overflowY)) return box;
        }
        return undefined;
      };
      const across = (element: Element) => {
        const box = element.getBoundingClientRect();
        if (box.left < -0.5 || box.right > width + 0.5)
          outside.push(`${named(element)} spans ${Math.round(box.left)} to ${Math.round(box.right)} px`);
      };
      const fits = (box: DOMRect) => box.width >= least - 0.5 && box.height >= least - 0.5;
      for (const element of document.querySelectorAll(controls)) {
        if (!element.checkVisibility({ visibilityProperty: true })) continue;
        across(sidewaysBox(element) ?? element);
        const box = element.getBoundingClientRect();
        const labels =
          element instanceof HTMLInputElement || element instanceof HTMLSelectElement
            ? Array.from(element.labels ?? [])
            : [];
        if (!fits(box) && !labels.some((label) => fits(label.getBoundingClientRect())))
          small.push(`${named(element)} is ${Math.round(box.width)} × ${Math.round(box.height)} px`);
      }
      return { tooWide, outside: [...new Set(outside)], small };
    },
    [touchTarget, width] as const,
  );
}
