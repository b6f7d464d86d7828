// The standard view of a picture that is not there: framed background, icon
// badge, message, optional spinner and action. Its look follows the height it gets.

import type { SvgIconProps } from "@mui/material";
import { Box, CircularProgress, Tooltip } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ComponentType, ReactNode } from "react";
import { memo } from "react";

import { useElementSize } from "../kit/layout";
import { useColors } from "../theme";

/** Four corner marks inset 16 px, each two 14 px strokes along the edges. */
export const PreviewFrame = memo(function PreviewFrame({ color }: { color: string }) {
  // The paths are in pixels, so the frame needs its measured size; a change of size draws them
  // anew.
  const [ref, { width: w, height: h }] = useElementSize<HTMLDivElement>();
  // Strokes run from 16 to 30 px off the edges, and 30 − 16 gives the 14 px length. At 320 × 180
  // the top right mark is M290 16H304V30. With a width or height of 0 there are no marks, as the
  // far corners would get negative coordinates.
  const corners =
    w > 0 && h > 0
      ? [
          `M30 16H16V30`,
          `M${w - 30} 16H${w - 16}V30`,
          `M30 ${h - 16}H16V${h - 30}`,
          `M${w - 30} ${h - 16}H${w - 16}V${h - 30}`,
        ]
      : [];
  // Lies over the whole parent but lets the pointer through, so it doesn't take clicks from what
  // is under it.
  return (
    <Box ref={ref} sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      {corners.length > 0 && (
        <svg width={w} height={h} style={{ display: "block" }} aria-hidden>
          {corners.map((d) => (
            <path key={d} d={d} fill="none" stroke={color} strokeWidth={1} />
          ))}
        </svg>
      )}
    </Box>
  );
});

export interface StreamPlaceholderProps {
  message: string;
  icon: ComponentType<SvgIconProps>;
  busy?: boolean;
  error?: boolean;
  action?: ReactNode;
  dark?: boolean;
}

export function StreamPlaceholder({
  message,
  icon: Icon,
  busy = false,
  error = false,
  action,
  dark = false,
}: StreamPlaceholderProps) {
  const c = useColors();
  const [ref, { height: h }] = useElementSize<HTMLDivElement>();
  // Colours the badge alone, so it has no effect in the dark form, which has no badge.
  const accent = error ? c.amber : c.primary;
  const textColor = dark ? alpha("#fff", 0.6) : c.muted;
  // Undefined and null mean no action. Another value that draws nothing, such as false, still
  // counts as one and changes the layout.
  const hasAction = action !== undefined && action !== null;
  // An action needs room of its own, so it raises the badge's limit from 120 to 160 px. At 140 px
  // the badge shows without an action and is dropped with one; at 170 px it shows in both cases.
  const showBadge = !dark && h >= 120 && (!hasAction || h >= 160);
  // Sizes the badge: 32 px below a height of 160, otherwise 48 px. With an action the small badge
  // can't occur, since the badge then starts at 160.
  const small = h < 160;

  let content: ReactNode;
  // Too low for text and button together: the action stays and the message moves into its tooltip.
  // The spinner is left out here too. The span gives the tooltip an element to hold on to,
  // whatever node the action is.
  if (h < 120 && hasAction) {
    content = (
      <Tooltip title={message}>
        <Box component="span" sx={{ display: "inline-flex" }}>
          {action}
        </Box>
      </Tooltip>
    );
  } else {
    // Without an action this branch also serves heights below 120, where the text stands alone.
    // The message is cut after two lines.
    content = (
      <Box
        sx={{
          m: "12px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          minWidth: 0,
        }}
      >
        {showBadge && (
          <Box
            sx={{
              width: small ? 32 : 48,
              height: small ? 32 : 48,
              borderRadius: `${small ? 10 : 15}px`,
              bgcolor: alpha(accent, 0.07),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              mb: "12px",
            }}
          >
            <Icon sx={{ fontSize: small ? 20 : 26, color: accent }} />
          </Box>
        )}
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", minWidth: 0 }}>
          {busy && (
            <CircularProgress
              size={12}
              thickness={5.5}
              sx={{ color: textColor, mr: "8px", flex: "none" }}
            />
          )}
          <Box
            sx={{
              fontSize: 12,
              color: textColor,
              textAlign: "center",
              overflow: "hidden",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              wordBreak: "break-word",
            }}
          >
            {message}
          </Box>
        </Box>
        {hasAction && <Box sx={{ mt: "6px" }}>{action}</Box>}
      </Box>
    );
  }

  // The measured box is pinned to its parent's edges, so its height doesn't depend on the content
  // chosen from that height, and the choice can't set off a loop. The parent must be positioned.
  // The content box is relative and comes after the frame, so it's painted above it.
  return (
    <Box
      ref={ref}
      data-testid="stream-placeholder"
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: dark
          ? "#000"
          : `linear-gradient(to bottom right, ${c.subtle}, ${c.background})`,
      }}
    >
      {!dark && <PreviewFrame color={c.border} />}
      <Box sx={{ position: "relative", display: "flex", justifyContent: "center", minWidth: 0 }}>
        {content}
      </Box>
    </Box>
  );
}
