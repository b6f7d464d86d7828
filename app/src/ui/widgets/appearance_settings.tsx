// The account page's theme choice.

import BrightnessAutoOutlined from "@mui/icons-material/BrightnessAutoOutlined";
import DarkModeOutlined from "@mui/icons-material/DarkModeOutlined";
import LightModeOutlined from "@mui/icons-material/LightModeOutlined";
import type { SvgIconProps } from "@mui/material";
import { FormControlLabel, Radio, RadioGroup, Stack, Typography } from "@mui/material";
import type { ComponentType } from "react";

import type { ThemeMode } from "../theme";
import { usePageServices, useServices } from "../services_provider";
import { chooseThemeMode, themeModeFromPreference, useColors } from "../theme";
import { useListenable } from "../use_listenable";
import { Section } from "../kit/common";

/**
 * Listed in display order. Each mode serves as React key and as radio value, so it has to be
 * unique and match what themeMode.value holds, or no radio would appear selected.
 */
const choices: readonly { mode: ThemeMode; title: string; icon: ComponentType<SvgIconProps> }[] = [
  { mode: "light", title: "浅色主题", icon: LightModeOutlined },
  { mode: "dark", title: "深色主题", icon: DarkModeOutlined },
  { mode: "system", title: "跟随系统", icon: BrightnessAutoOutlined },
];

/**
 * The selection is not kept in local state. A click hands the radio's string to
 * themeModeFromPreference, and chooseThemeMode gets the resulting mode together with the theme
 * service and the preferences.
 */
export function AppearanceSettings() {
  const c = useColors();
  const services = useServices();
  // Subscribes to the theme service, so a notify from it re-renders the group with the new value.
  // The hook returns the service itself, hence the .value below.
  const themeMode = useListenable(usePageServices().themeMode);
  return (
    <Section title="外观" subtitle="选择客户端主题">
      <RadioGroup
        aria-label="外观"
        value={themeMode.value}
        onChange={(_event, value) =>
          chooseThemeMode(themeMode, services.prefs, themeModeFromPreference(value))
        }
      >
        {choices.map(({ mode, title, icon: Icon }) => (
          <FormControlLabel
            key={mode}
            value={mode}
            control={<Radio />}
            disableTypography
            sx={{
              mx: 0,
              display: "flex",
            }}
            label={
              <Stack direction="row" sx={{ flex: 1, minWidth: 0, alignItems: "center", pr: "8px" }}>
                <Typography sx={{ flex: 1, fontSize: 14 }}>{title}</Typography>
                <Icon sx={{ color: c.muted }} />
              </Stack>
            }
          />
        ))}
      </RadioGroup>
    </Section>
  );
}
