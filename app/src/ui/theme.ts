// The app's one visual language in its dark and light variants: the palette,
// the MUI theme built around it, the global theme mode and its preference.

import type { Theme } from "@mui/material/styles";
import { alpha, createTheme, useTheme } from "@mui/material/styles";
import { zhCN } from "@mui/material/locale";
import { useEffect, useState, useSyncExternalStore } from "react";

import { Listenable } from "../core/listenable";
import type { ToneName } from "../core/models";
import { Tone } from "../core/models";
import type { PreferenceStore } from "../core/storage";
import { useListenable } from "./use_listenable";

export { Tone };
export type { ToneName };

export type Brightness = "dark" | "light";

/** A theme change takes this long; the palette flips half-way. */
export const themeAnimationMs = 200;

/** The 13-colour palette; exactly two instances exist. */
export class AppColors {
  static readonly dark = new AppColors(
    "#05080A",
    "#05080A",
    "#E5E8EB",
    "#0B0E11",
    "#3186E9",
    "#16191C",
    "#83878B",
    "#202429",
    "#1C2024",
    "#F9423D",
    "#22C373",
    "#F4A437",
    "#FF4D46",
  );

  static readonly light = new AppColors(
    "#EEF0F3",
    "#FBFCFD",
    "#0E1216",
    "#FFFFFF",
    "#026FD7",
    "#F0F2F4",
    "#5F6469",
    "#DDE0E3",
    "#E0E3E6",
    "#DF2225",
    "#009956",
    "#DD881B",
    "#E62C2C",
  );

  private constructor(
    /** Page background. */
    readonly background: string,
    /** App bars, bottom navigation, sidebar, top bar, window background. */
    readonly chrome: string,
    readonly text: string,
    /** Cards, dialogs, menus. */
    readonly surface: string,
    readonly primary: string,
    /** Small fills: avatars, round icon buttons. */
    readonly subtle: string,
    /** Secondary text and icons. */
    readonly muted: string,
    readonly border: string,
    /** Text-field fill, used at opacity 0.4. */
    readonly input: string,
    readonly danger: string,
    readonly signal: string,
    readonly amber: string,
    readonly alert: string,
  ) {}

  static of(brightness: Brightness): AppColors {
    return brightness === "dark" ? AppColors.dark : AppColors.light;
  }

  /** Palettes never blend: the old one up to half-way, the new one from there on. */
  static lerp(from: AppColors, to: AppColors, t: number): AppColors {
    return t < 0.5 ? from : to;
  }

  /** The palette colour of a tone; `neutral` has none of its own and draws with `muted`. */
  tone(tone: Tone): string {
    return tone === Tone.neutral ? this.muted : this[tone.name as Exclude<ToneName, "neutral">];
  }
}

declare module "@mui/material/styles" {
  interface Theme {
    appColors?: AppColors;
  }
  interface ThemeOptions {
    appColors?: AppColors;
  }
}

/** CJK glyphs come from the installed Noto font, so every machine renders Chinese alike. */
export const fontFamily = [
  '"Noto Sans CJK SC"',
  "system-ui",
  "-apple-system",
  '"Segoe UI"',
  "Roboto",
  '"Helvetica Neue"',
  "Arial",
  "sans-serif",
].join(", ");

export function buildTheme(brightness: Brightness): Theme {
  const c = AppColors.of(brightness);
  const button = { minWidth: 64, minHeight: 44, borderRadius: 8, textTransform: "none" as const };
  return createTheme({
    appColors: c,
    palette: {
      mode: brightness,
      primary: { main: c.primary, contrastText: "#FFFFFF" },
      error: { main: c.danger },
      success: { main: c.signal },
      warning: { main: c.amber },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.text, secondary: c.muted },
      divider: c.border,
      action: { active: c.muted },
    },
    typography: { fontFamily, h6: { fontSize: 18, fontWeight: 600 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // The second half of a theme change: the palette has flipped, the page eases after it.
          body: {
            backgroundColor: c.background,
            color: c.text,
            transition: `background-color ${themeAnimationMs / 2}ms linear, color ${themeAnimationMs / 2}ms linear`,
          },
        },
      },
      MuiSvgIcon: { styleOverrides: { fontSizeMedium: { fontSize: 20 } } },
      MuiListItemIcon: { styleOverrides: { root: { color: c.muted } } },
      MuiTooltip: { defaultProps: { enterDelay: 400 } },
      MuiPopover: {
        styleOverrides: {
          paper: {
            backgroundColor: c.surface,
            backgroundImage: "none",
            borderRadius: 10,
            border: `1px solid ${c.border}`,
          },
        },
      },
      MuiMenuItem: { styleOverrides: { root: { fontSize: 13, color: c.text } } },
      MuiDivider: { styleOverrides: { root: { borderColor: c.border } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit", position: "static" },
        styleOverrides: {
          root: {
            backgroundColor: c.chrome,
            color: c.text,
            backgroundImage: "none",
            boxShadow: "none",
            borderBottom: `1px solid ${c.border}`,
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            backgroundImage: "none",
            margin: 0,
            borderRadius: 8,
            border: `1px solid ${c.border}`,
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: c.surface, backgroundImage: "none" } },
      },
      MuiTextField: { defaultProps: { variant: "outlined", size: "small" } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: alpha(c.input, 0.4),
            borderRadius: 6.4,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: c.border, borderWidth: 1 },
            // The enabled outline stays as it is under the pointer.
            "&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline":
              { borderColor: c.border },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
              borderColor: c.primary,
              borderWidth: 1.5,
            },
          },
          input: {
            padding: 12,
            "&::placeholder": { color: c.muted, opacity: 0.8 },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: { ...button, fontSize: 15, fontWeight: 500 },
          outlined: {
            ...button,
            borderColor: c.border,
            color: c.text,
            backgroundColor: c.surface,
          },
          text: { ...button, minWidth: 44, fontSize: 13, fontWeight: 500 },
        },
      },
      MuiToggleButtonGroup: { styleOverrides: { root: { borderRadius: 8 } } },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            textTransform: "none",
            borderRadius: 8,
            borderColor: c.border,
            backgroundColor: c.surface,
            color: c.muted,
            "&.Mui-selected, &.Mui-selected:hover": {
              backgroundColor: alpha(c.primary, 0.1),
              color: c.primary,
            },
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: { height: 64, backgroundColor: c.chrome, backgroundImage: "none" },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            // Five destinations share a phone's width evenly.
            minWidth: 0,
            color: c.muted,
            "& .MuiSvgIcon-root": {
              fontSize: 22,
              boxSizing: "content-box",
              padding: "4px 20px",
              borderRadius: 16,
            },
            "&.Mui-selected": { color: c.primary },
            "&.Mui-selected .MuiSvgIcon-root": { backgroundColor: alpha(c.primary, 0.12) },
          },
          label: { fontSize: 11, "&.Mui-selected": { fontSize: 11 } },
        },
      },
      MuiListItem: {
        styleOverrides: {
          root: { paddingLeft: 12, paddingRight: 12, paddingTop: 0, paddingBottom: 0 },
        },
      },
      MuiListItemButton: {
        styleOverrides: {
          root: {
            paddingLeft: 12,
            paddingRight: 12,
            paddingTop: 0,
            paddingBottom: 0,
            minHeight: 48,
          },
        },
      },
    },
  });
}

/** The palette of the nearest theme; a theme not made by `buildTheme` is a bug. */
export function colors(theme: Theme): AppColors {
  const c = theme.appColors;
  if (!c) throw new Error("the theme carries no AppColors");
  return c;
}

export function useColors(): AppColors {
  return colors(useTheme());
}

export type ThemeMode = "light" | "dark" | "system";

/** The app's theme mode, one per page; notifies only when the value changes. */
export class ThemeModeNotifier extends Listenable {
  constructor(private _value: ThemeMode) {
    super();
  }

  get value(): ThemeMode {
    return this._value;
  }

  set value(mode: ThemeMode) {
    if (mode === this._value) return;
    this._value = mode;
    this.notifyListeners();
  }
}

export const themePreferenceKey = "quillmere.theme";

/** "light" and "system" as written; anything else, in any letter case, is dark. */
export function themeModeFromPreference(stored: string | null | undefined): ThemeMode {
  if (stored === "light") return "light";
  if (stored === "system") return "system";
  return "dark";
}

/** The start-up read, before the first frame. */
export function applyStoredThemeMode(themeMode: ThemeModeNotifier, prefs: PreferenceStore): void {
  themeMode.value = themeModeFromPreference(prefs.getString(themePreferenceKey));
}

/** What the two choosers do: set the mode, then store it without waiting; a failed write is not reported. */
export function chooseThemeMode(
  themeMode: ThemeModeNotifier,
  prefs: PreferenceStore,
  mode: ThemeMode,
): void {
  themeMode.value = mode;
  prefs.setString(themePreferenceKey, mode).catch(() => {});
}

export function resolveBrightness(mode: ThemeMode, systemDark: boolean): Brightness {
  if (mode === "system") return systemDark ? "dark" : "light";
  return mode;
}

const darkQuery = "(prefers-color-scheme: dark)";

function subscribeSystemBrightness(onChange: () => void): () => void {
  if (typeof window.matchMedia !== "function") return () => {};
  const mq = window.matchMedia(darkQuery);
  mq.addEventListener("change", onChange);
  return () => mq.removeEventListener("change", onChange);
}

function systemIsDark(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(darkQuery).matches;
}

/** The operating system's brightness, followed live. */
export function useSystemDark(): boolean {
  return useSyncExternalStore(subscribeSystemBrightness, systemIsDark, () => false);
}

/** The window theme: `<meta name="theme-color">` and the document background in `chrome`. */
export function syncWindowTheme(brightness: Brightness): void {
  const c = AppColors.of(brightness);
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  meta.content = c.chrome;
  document.documentElement.style.backgroundColor = c.chrome;
  document.documentElement.style.colorScheme = brightness;
}

const appThemes: Record<Brightness, Theme | undefined> = { dark: undefined, light: undefined };

function appTheme(brightness: Brightness): Theme {
  return (appThemes[brightness] ??= createTheme(buildTheme(brightness), zhCN));
}

/**
 * The theme the app view provides: follows the theme mode and, in system mode,
 * the operating system. A change takes `themeAnimationMs`; the palette flips at
 * the half-way point, so no view ever sees mixed colours.
 */
export function useAppTheme(themeMode: ThemeModeNotifier): Theme {
  useListenable(themeMode);
  const systemDark = useSystemDark();
  const target = resolveBrightness(themeMode.value, systemDark);
  const [shown, setShown] = useState(target);

  useEffect(() => {
    if (shown === target) return;
    const timer = setTimeout(() => setShown(target), themeAnimationMs / 2);
    return () => clearTimeout(timer);
  }, [shown, target]);

  useEffect(() => syncWindowTheme(target), [target]);

  return appTheme(shown);
}
