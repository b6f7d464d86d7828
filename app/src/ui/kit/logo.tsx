// The product mark, with or without its name.

import { Stack, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";

import { useColors } from "../theme";

/** A corner point and the signed lengths of its two arms along x and y. */
export interface CornerMark {
  x: number;
  y: number;
  /**
   * Negative runs left, positive runs right.
   */
  dx: number;
  /**
   * Negative runs up, positive runs down, as SVG's y axis points downwards.
   */
  dy: number;
}

/**
 * Coordinates belong to the 24 by 24 view box of the mark. The arms all point inwards, and the
 * four corners are centred on (12, 12), where the circles sit.
 */
export const logoCorners: readonly CornerMark[] = [
  { x: 3, y: 4, dx: 6, dy: 6 },
  { x: 21, y: 4, dx: -6, dy: 6 },
  { x: 3, y: 20, dx: 6, dy: -6 },
  { x: 21, y: 20, dx: -6, dy: -6 },
];

/**
 * Moves to the corner twice, so that both arms start there; without the second move the vertical
 * arm would hang from the end of the horizontal one. The corner at (21, 4) with arms -6 and 6
 * gives "M21 4H15M21 4V10".
 */
export function cornerPath({ x, y, dx, dy }: CornerMark): string {
  return `M${x} ${y}H${x + dx}M${x} ${y}V${y + dy}`;
}

/**
 * The size scales the whole drawing, strokes included, because the view box stays fixed.
 */
function LogoMark({ size = 24 }: { size?: number }) {
  const c = useColors();
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: "none" }}>
      <g stroke={c.text} strokeWidth={1.5} strokeLinecap="square" fill="none">
        {logoCorners.map((m, i) => (
          <path key={i} d={cornerPath(m)} />
        ))}
      </g>
      <circle cx={12} cy={12} r={2.2} fill={c.primary} />
      <circle
        cx={12}
        cy={12}
        r={6}
        fill="none"
        stroke={c.text}
        strokeOpacity={0.45}
        strokeWidth={1}
      />
    </svg>
  );
}

export function Logo({ showText }: { showText: boolean }) {
  const c = useColors();
  if (!showText) return <LogoMark />;
  return (
    <Stack direction="row" sx={{ alignItems: "center", gap: "10px" }}>
      <LogoMark />
      <Stack sx={{ alignItems: "flex-start" }}>
        <Typography sx={{ fontSize: 16, fontWeight: 600, lineHeight: 1.1, color: c.text }}>
          Quillmere
        </Typography>
        <Typography sx={{ fontSize: 12, lineHeight: 1.1, color: alpha(c.text, 0.55) }}>
          vorl
        </Typography>
      </Stack>
    </Stack>
  );
}
