/**
 * Decimals that tell ticks `increment` apart: those of the increment itself, so ticks 0.000025 apart
 * get 6. Found by scaling, since a double's text turns to exponent form below 1e-6.
 */
function tickDecimals(increment: number): number {
  if (!(increment > 0) || !Number.isFinite(increment)) return 0;
  for (let decimals = 0; decimals < 20; decimals += 1) {
    const scaled = increment * 10 ** decimals;
    if (Math.abs(scaled - Math.round(scaled)) <= 1e-9 * scaled) return decimals;
  }
  return 20;
}

/**
 * Tick labels with the decimals their spacing needs: stakes of 0.00002 make ticks that a default
 * format of three decimals shows as 0, 0 and 0.
 */
export function tickTexts(ticks: readonly number[], increment: number): string[] {
  const decimals = tickDecimals(increment);
  return ticks.map((tick) => {
    const text = tick.toFixed(decimals);
    // A tick a rounding error below zero.
    return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
  });
}

/**
 * Pixels between ticks along a horizontal axis from `min` to `max` over `pixels`, so that labels
 * do not run into each other: room for the sign, the whole digits and the decimals of ticks about
 * 60 px apart (a decimal more than the ticks may get).
 */
export function tickSpace(min: number, max: number, pixels: number): number {
  const rough = ((max - min) * 60) / Math.max(pixels, 1);
  const decimals = rough > 0 && rough < 1 ? -Math.floor(Math.log10(rough)) : 0;
  const whole = String(Math.trunc(Math.max(Math.abs(min), Math.abs(max)))).length;
  const characters = (min < 0 ? 1 : 0) + whole + (decimals > 0 ? 1 + decimals : 0);
  return Math.max(50, characters * 7 + 16);
}

/** Pixels a column of tick labels needs beside a vertical axis: the widest label and the tick marks. */
export function tickColumnWidth(texts: readonly string[] | null): number {
  const longest = texts?.reduce((most, text) => Math.max(most, text.length), 0) ?? 0;
  return Math.max(56, Math.ceil(longest * 7) + 20);
}
