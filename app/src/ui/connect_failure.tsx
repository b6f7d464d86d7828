// What the window shows when it cannot reach the host: why, and what to do next.
// It stands alone (no services exist yet) in the default dark theme.

import OpenInNew from "@mui/icons-material/OpenInNew";
import { Box, Button, CssBaseline, Stack, Typography } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useMemo, useState } from "react";

import { buildTheme } from "./theme";

export const restartAdvice = "请关闭本窗口，然后重新启动 Quillmere。";

export interface ConnectFailureProps {
  /** What went wrong, as one line. */
  message: string;
  /** The host still answers and can open a new window in place of this one. */
  canReopen: boolean;
  /** Asks the host for a new window; false when it cannot open one. */
  reopen: () => Promise<boolean>;
}

type Phase = "idle" | "asking" | "reopening" | "refused";

export function ConnectFailure({ message, canReopen, reopen }: ConnectFailureProps) {
  const theme = useMemo(() => buildTheme("dark"), []);
  const [phase, setPhase] = useState<Phase>("idle");
  const ask = async () => {
    setPhase("asking");
    setPhase((await reopen()) ? "reopening" : "refused");
  };
  const advice =
    phase === "reopening"
      ? "正在重新打开窗口…"
      : phase === "refused"
        ? `无法重新打开窗口。${restartAdvice}`
        : canReopen
          ? "Quillmere 可以为您重新打开一个窗口。"
          : restartAdvice;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        role="alert"
        sx={{
          minHeight: "100vh",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          p: "24px",
        }}
      >
        <Stack sx={{ width: "100%", maxWidth: 420, gap: "16px" }}>
          <Typography variant="h6" component="h1">
            {message}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {advice}
          </Typography>
          {canReopen && phase !== "refused" && phase !== "reopening" && (
            <Button
              variant="contained"
              startIcon={<OpenInNew />}
              disabled={phase === "asking"}
              onClick={() => void ask()}
            >
              {phase === "asking" ? "正在重新打开…" : "重新打开窗口"}
            </Button>
          )}
        </Stack>
      </Box>
    </ThemeProvider>
  );
}
