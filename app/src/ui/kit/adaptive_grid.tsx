// Tiles in equal columns: as many as the width takes, within a maximum.

import { Box } from "@mui/material";
import type { ReactNode } from "react";

import { useElementWidth } from "./layout";

export interface GridLayout {
  columns: number;
  tileWidth: number;
}

/** Columns and tile width for an available width; an infinite minimum gives one column. */
export function adaptiveGridLayout(
  width: number,
  minTileWidth: number,
  maxColumns: number,
  spacing: number,
): GridLayout {
  const fit = Number.isFinite(minTileWidth)
    ? Math.floor((width + spacing) / (minTileWidth + spacing))
    : 1;
  const columns = Math.max(1, Math.min(fit, Math.max(1, Math.trunc(maxColumns))));
  return { columns, tileWidth: (width - (columns - 1) * spacing) / columns };
}

export function AdaptiveGrid({
  children,
  minTileWidth,
  maxColumns,
  spacing = 16,
}: {
  children?: ReactNode;
  minTileWidth: number;
  maxColumns: number;
  spacing?: number;
}) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const { columns } = adaptiveGridLayout(width, minTileWidth, maxColumns, spacing);
  // Equal grid tracks give every tile exactly (w − (n − 1) × g) / n.
  return (
    <Box
      ref={ref}
      data-columns={columns}
      sx={{
        display: "grid",
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: `${spacing}px`,
        alignItems: "start",
        width: "100%",
      }}
    >
      {children}
    </Box>
  );
}
