// The small set of views every page is assembled from.

import type { SvgIconProps } from "@mui/material";
import { Box, Card, Divider, Stack, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ElementType, ReactNode } from "react";
import { Children, Fragment } from "react";

import type { Tone } from "../theme";
import { useColors } from "../theme";
import { useIsWide } from "./layout";

// MUI reads a bare number in `p` as theme spacing units; the views here speak pixels.
function px(value: number | string): string {
  // Strings pass through untouched, so a caller can give several sides at once, such as "8px
  // 12px"; the number 20 becomes "20px".
  return typeof value === "number" ? `${value}px` : value;
}

export interface SectionProps {
  title?: string;
  action?: ReactNode;
  subtitle?: string;
  children?: ReactNode;
  /** Inner padding in px; 20 wide, 16 narrow when absent. */
  padding?: number | string;
}

/**
 * Padding falls back through ??, so an explicit 0 is kept and removes the inner space; only an
 * absent value follows the window width.
 */
export function Section({ title, action, subtitle, children, padding }: SectionProps) {
  const wide = useIsWide();
  const c = useColors();
  // The subtitle is left out on purpose of this test, since it is drawn only inside the title
  // block. A subtitle alone therefore gives no header, while an action alone gives one with an
  // empty box before it.
  const hasHeader = title !== undefined || action !== undefined;
  return (
    <Card>
      <Stack sx={{ p: px(padding ?? (wide ? 20 : 16)), alignItems: "stretch" }}>
        {hasHeader && (
          <Stack
            direction="row"
            sx={{ alignItems: "center", mb: "12px" }}
            data-testid="section-header"
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {title !== undefined && (
                <>
                  <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{title}</Typography>
                  {subtitle !== undefined && (
                    <Typography sx={{ fontSize: 12, color: c.muted, mt: "5px" }}>
                      {subtitle}
                    </Typography>
                  )}
                </>
              )}
            </Box>
            {action}
          </Stack>
        )}
        {children}
      </Stack>
    </Card>
  );
}

/** Rows in one card, a divider between neighbours. */
export function ListCard({ children }: { children?: ReactNode }) {
  // toArray drops null, undefined and booleans, so a row switched off by a condition leaves no
  // stray divider behind. A fragment counts as one row, so the rows inside it get no dividers
  // between them. The divider goes before each row but the first: three rows get two.
  const rows = Children.toArray(children);
  return (
    <Card sx={{ overflow: "hidden" }}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider />}
          {row}
        </Fragment>
      ))}
    </Card>
  );
}

/**
 * The label takes the free width and may shrink, which keeps the trailing part at the right edge
 * at its own size.
 */
export function SectionLabel({ label, trailing }: { label: string; trailing?: ReactNode }) {
  const c = useColors();
  return (
    <Stack direction="row" sx={{ alignItems: "center", p: "4px 4px 8px 4px" }}>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 12, fontWeight: 500, color: c.muted }}>
        {label}
      </Typography>
      {trailing}
    </Stack>
  );
}

/**
 * The alert role makes screen readers announce the message when the banner appears; the form tests
 * also find the banner by it.
 */
export function ErrorBanner({ message }: { message: string }) {
  const c = useColors();
  return (
    <Box
      role="alert"
      sx={{
        p: "10px 12px",
        bgcolor: alpha(c.danger, 0.1),
        border: `1px solid ${alpha(c.danger, 0.4)}`,
        borderRadius: "6.4px",
      }}
    >
      <Typography sx={{ fontSize: 13, color: c.danger }}>{message}</Typography>
    </Box>
  );
}

/**
 * The icon is passed as a component, not as an element, so that size and colour are set here. It
 * is renamed to a capital letter because JSX takes a lowercase tag for an HTML element.
 */
export function EmptyState({
  message,
  icon: Icon,
}: {
  message: string;
  icon?: ElementType<SvgIconProps>;
}) {
  const c = useColors();
  return (
    <Box sx={{ p: "32px", border: `1px solid ${c.border}`, borderRadius: "9.6px" }}>
      <Stack sx={{ alignItems: "center" }}>
        {Icon && <Icon sx={{ fontSize: 22, color: c.muted, mb: "8px" }} />}
        <Typography sx={{ fontSize: 13, color: c.muted, textAlign: "center" }}>
          {message}
        </Typography>
      </Stack>
    </Box>
  );
}

export function Pill({ label, tone }: { label: string; tone: Tone }) {
  const c = useColors();
  const color = c.tone(tone);
  // Neutral pills have no fill and use the ordinary border colour. Other tones derive both from
  // their own colour, at 10 % for the fill and 16 % for the border, so a new tone needs no extra
  // case here.
  const neutral = tone.name === "neutral";
  return (
    <Box
      component="span"
      data-tone={String(tone)}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        p: "3px 8px",
        borderRadius: "6px",
        bgcolor: neutral ? "transparent" : alpha(color, 0.1),
        border: `1px solid ${neutral ? c.border : alpha(color, 0.16)}`,
        color,
        fontSize: 11,
        fontWeight: 500,
        lineHeight: 1.2,
        whiteSpace: "nowrap",
      }}
    >
      {label}
    </Box>
  );
}

/**
 * The size goes through px because sx reads a width of 1 or less as a fraction, so a bare 1 would
 * mean 100%. With flex none a crowded row can't squeeze the dot into an oval.
 */
export function StatusDot({ color, size }: { color: string; size: number }) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        flex: "none",
        width: px(size),
        height: px(size),
        borderRadius: "50%",
        bgcolor: color,
      }}
    />
  );
}

/** The page title block; on narrow screens the shell's app bar carries the title instead. */
export function PageHeading({
  title,
  subtitle,
  action,
}: {
  title: string;
  subtitle: string;
  action?: ReactNode;
}) {
  // Both hooks run before the early return, as React needs the same hooks in the same order on
  // each render, even when the window crosses the width limit.
  const wide = useIsWide();
  const c = useColors();
  if (!wide) {
    // Returns null rather than an empty box, whose bottom margin would leave a 16px gap at the top
    // of the page.
    if (action === undefined) return null;
    return <Box sx={{ display: "flex", justifyContent: "flex-start", mb: "16px" }}>{action}</Box>;
  }
  // Only the wide layout renders the h1 and the subtitle. The title block takes the free width and
  // may shrink, so the action stays whole at the right edge, 16px away from it.
  return (
    <Stack direction="row" sx={{ alignItems: "center", mb: "24px" }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" sx={{ fontSize: 26, fontWeight: 600, letterSpacing: "-0.6px" }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 13, color: c.muted, mt: "6px" }}>{subtitle}</Typography>
      </Box>
      {action !== undefined && <Box sx={{ ml: "16px" }}>{action}</Box>}
    </Stack>
  );
}
