// Picks a custom range of whole local days, both ends included, from
// 2020-01-01 up to today, on a calendar that also works from the keyboard
// (arrows move between days, Enter or Space picks one).

import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { useState } from "react";
import type { DateRange } from "react-day-picker";
import { DayPicker } from "react-day-picker";
import { zhCN } from "react-day-picker/locale/zh-CN";
import "react-day-picker/style.css";

import type { DayRange } from "../../core/format";
import { customRangeLabel, monthDay } from "../../core/format";
import { useColors } from "../theme";
import { useIsWide } from "./layout";

/**
 * Serves both as the first month offered and as the lower limit of the selectable days. Built from
 * local fields, so it is midnight in the user's zone.
 */
const firstPickableDay = new Date(2020, 0, 1);

/**
 * Works on a copy because setHours changes its object in place, and the date passed in may still
 * be held by the caller or by React state. 20 March 15:30 becomes 20 March 00:00 local time.
 */
function localMidnight(d: Date): Date {
  const day = new Date(d.getTime());
  day.setHours(0, 0, 0, 0);
  return day;
}

/**
 * Covers the three stages of a pick: nothing chosen, only a start, and both ends. A start of 5
 * March alone gives "3/5 起，请选择结束日期".
 */
function pickedText(range: DateRange | undefined): string {
  if (!range?.from) return "请选择开始日期";
  if (!range.to) return `${monthDay(range.from)} 起，请选择结束日期`;
  return customRangeLabel({ start: range.from, end: range.to });
}

/**
 * The calendar writes each selection into picked, which feeds both the text line and the confirm
 * button. Nothing reaches the caller until the dialog ends: confirming passes a range, while the
 * cancel button or a dismissal passes null.
 */
export function DateRangeDialog({
  title,
  initial,
  onClose,
}: {
  title: string;
  /**
   * Read only on the first render, for the starting selection and the month shown; null starts
   * empty on today's month.
   */
  initial: DayRange | null;
  /**
   * The dialog is always drawn open, so the caller has to stop rendering it once this is called.
   */
  onClose: (range: DayRange | null) => void;
}) {
  const c = useColors();
  const theme = useTheme();
  const wide = useIsWide();
  // Fixed when the dialog mounts, so the last selectable day does not move if midnight passes
  // while it is open.
  const [today] = useState(() => localMidnight(new Date()));
  const [picked, setPicked] = useState<DateRange | undefined>(
    initial ? { from: initial.start, to: initial.end } : undefined,
  );
  const confirm = () => {
    const from = picked?.from;
    // Mirrors the disabled state of the button and narrows the type for the line below.
    if (!from) return;
    // A missing end falls back to the start, so a single tap on 20 March gives a range from the
    // 20th to the 20th.
    onClose({ start: localMidnight(from), end: localMidnight(picked.to ?? from) });
  };
  return (
    <Dialog open onClose={() => onClose(null)}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ px: wide ? "24px" : "12px" }}>
        <Box
          data-testid="picked-range"
          aria-live="polite"
          sx={{ fontSize: 13, color: c.muted, mb: "4px" }}
        >
          {pickedText(picked)}
        </Box>
        <Box
          sx={{
            colorScheme: theme.palette.mode,
            fontSize: 14,
            // The calendar declares its variables on its own root.
            "& .rdp-root": {
              "--rdp-accent-color": c.primary,
              "--rdp-accent-background-color": alpha(c.primary, 0.16),
              "--rdp-day-width": "40px",
              "--rdp-day-height": "40px",
              "--rdp-day_button-width": "38px",
              "--rdp-day_button-height": "38px",
              "--rdp-range_start-color": theme.palette.primary.contrastText,
              "--rdp-range_end-color": theme.palette.primary.contrastText,
            },
          }}
        >
          <DayPicker
            mode="range"
            locale={zhCN}
            captionLayout="dropdown"
            resetOnSelect
            autoFocus
            today={today}
            selected={picked}
            onSelect={setPicked}
            defaultMonth={initial?.start ?? today}
            startMonth={firstPickableDay}
            endMonth={today}
            disabled={[{ before: firstPickableDay }, { after: today }]}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button variant="contained" disabled={!picked?.from} onClick={confirm}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}
