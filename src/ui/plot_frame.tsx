/** Space the axes take around a chart's plot area, in pixels. */
export interface PlotMargins {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** The grey of the charts' axes and frames. */
export const chartAxisColor = '#9e9e9e';

/**
 * A thin frame drawn over a chart's plot area: the charting library draws the grid but no
 * border, and a frame lets an empty or flat series still read as a chart.
 */
export function PlotFrame({ margins }: { margins: PlotMargins }) {
  return (
    <div
      aria-hidden
      style={{
        position: 'absolute',
        inset: `${margins.top}px ${margins.right}px ${margins.bottom}px ${margins.left}px`,
        border: `1px solid ${chartAxisColor}`,
        pointerEvents: 'none',
      }}
    />
  );
}
