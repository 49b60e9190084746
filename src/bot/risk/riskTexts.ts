/** How the Risk section writes its figures, shared with the summary line above the form. */

export const percent = (share: number) => `${(share * 100).toFixed(2)} %`;
/** A count as the section writes it: "1,000". */
export const count = (value: number) => value.toLocaleString("en-US");
/** A count of things: "1 order", "1,000 orders". */
export const counted = (value: number, thing: string) => `${count(value)} ${thing}${value === 1 ? "" : "s"}`;
