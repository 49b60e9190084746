import { useEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { tickColumnWidth, tickSpace, tickTexts } from "./axisTicks";
import styles from "./Chart.module.css";

interface ChartProps {
  /** What the chart shows, for assistive technology. */
  readonly label: string;
  readonly options: Omit<uPlot.Options, "width" | "height">;
  readonly data: uPlot.AlignedData;
  readonly height?: number;
}

const axisColour = "rgba(255, 255, 255, 0.7)";
const gridColour = "rgba(255, 255, 255, 0.12)";

const values: uPlot.Axis.DynamicValues = (_plot, ticks, _axis, _space, increment) =>
  tickTexts(ticks, increment);

/** Light axes on the app's dark background, each tick labelled with the decimals its spacing needs. */
export function darkAxes(xLabel: string, yLabel: string): [x: uPlot.Axis, y: uPlot.Axis] {
  const look = { stroke: axisColour, grid: { stroke: gridColour }, ticks: { stroke: gridColour }, values };
  return [
    {
      ...look,
      label: xLabel,
      space: (_plot, _axis, min, max, pixels) => tickSpace(min, max, pixels),
      // No taller than its text: the plot keeps the height.
      size: 32,
      labelSize: 18,
    },
    // At least two ticks on a plot 100 px high, however the values fall.
    { ...look, label: yLabel, space: 20, size: (_plot, texts) => tickColumnWidth(texts) },
  ];
}

/**
 * A uPlot chart as wide as its container. New data redraws the same plot; new options build a new
 * one, so callers keep their options stable.
 */
export function Chart({ label, options, data, height = 180 }: ChartProps) {
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  const latest = useRef(data);
  latest.current = data;

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const made = new uPlot(
      { ...options, width: element.clientWidth || 300, height },
      latest.current,
      element,
    );
    plot.current = made;
    const resize = new ResizeObserver(() => made.setSize({ width: element.clientWidth || 300, height }));
    resize.observe(element);
    return () => {
      resize.disconnect();
      made.destroy();
      plot.current = null;
    };
  }, [options, height]);

  useEffect(() => {
    plot.current?.setData(data);
  }, [data]);

  return <div ref={host} className={styles.chart} role="img" aria-label={label} />;
}
