// The small set of views every page is assembled from, and the one narrow/wide rule.

import type { SvgIconProps } from "@mui/material";
import { Box, Card, Divider, Snackbar, Stack, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ElementType, ReactNode } from "react";
import { Children, Fragment, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";

import { Listenable } from "../../core/listenable";
import { openUrl } from "../../platform/launcher";
import type { Tone } from "../theme";
import { useColors } from "../theme";
import { useListenable } from "../use_listenable";

export const wideBreakpoint = 768;

/** The app's only narrow/wide rule: a window at least 768 px wide. */
export function isWide(windowWidth: number): boolean {
  return windowWidth >= wideBreakpoint;
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

export function useWindowWidth(): number {
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerWidth,
    () => wideBreakpoint,
  );
}

export function useIsWide(): boolean {
  return isWide(useWindowWidth());
}

/** Every page's outer padding, on every side. */
export function pagePadding(wide: boolean): number {
  return wide ? 24 : 16;
}

export function usePagePadding(): number {
  return pagePadding(useIsWide());
}

// MUI reads a bare number in `p` as theme spacing units; the views here speak pixels.
function px(value: number | string): string {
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

export function Section({ title, action, subtitle, children, padding }: SectionProps) {
  const wide = useIsWide();
  const c = useColors();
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
  const wide = useIsWide();
  const c = useColors();
  if (!wide) {
    if (action === undefined) return null;
    return <Box sx={{ display: "flex", justifyContent: "flex-start", mb: "16px" }}>{action}</Box>;
  }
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

/** The laid-out width of an element, followed as it resizes. */
export function useElementWidth<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      for (const e of entries) setWidth(e.contentRect.width);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width] as const;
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

/** A corner point and the signed lengths of its two arms along x and y. */
export interface CornerMark {
  x: number;
  y: number;
  dx: number;
  dy: number;
}

export const logoCorners: readonly CornerMark[] = [
  { x: 3, y: 4, dx: 6, dy: 6 },
  { x: 21, y: 4, dx: -6, dy: 6 },
  { x: 3, y: 20, dx: 6, dy: -6 },
  { x: 21, y: 20, dx: -6, dy: -6 },
];

export function cornerPath({ x, y, dx, dy }: CornerMark): string {
  return `M${x} ${y}H${x + dx}M${x} ${y}V${y + dy}`;
}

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

/** Opens the link in the system browser, never inside the app; true when the launcher took it. */
export async function openExternal(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  try {
    await openUrl(parsed.href);
    return true;
  } catch {
    return false;
  }
}

/** How long a toast stays before it closes by itself. */
export const toastDurationMs = 4000;

interface Toast {
  id: number;
  message: string;
}

class ToastQueue extends Listenable {
  private _current: Toast | null = null;
  private _next = 1;

  get current(): Toast | null {
    return this._current;
  }

  show(message: string): void {
    this._current = { id: this._next++, message };
    this.notifyListeners();
  }

  hide(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this.notifyListeners();
  }
}

const toasts = new ToastQueue();

/** Replaces any toast on screen with this one. */
export function showToast(message: string): void {
  toasts.show(message);
}

/** Mounted once by the app root; shows the one current toast. */
export function ToastHost() {
  useListenable(toasts);
  const toast = toasts.current;
  if (!toast) return null;
  return (
    <Snackbar
      key={toast.id}
      open
      message={toast.message}
      autoHideDuration={toastDurationMs}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") toasts.hide(toast.id);
      }}
    />
  );
}
