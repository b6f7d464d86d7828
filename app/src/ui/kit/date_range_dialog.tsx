// Picks a custom range of whole local days, both ends included, up to today.

import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
} from "@mui/material";
import { useState } from "react";

import type { DayRange } from "../../core/format";
import { parseIsoDateTime } from "../../core/format";

function dateInputValue(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** A date input's "YYYY-MM-DD" as local midnight; null when empty or impossible. */
function dateInputDay(value: string): Date | null {
  return /^\d{4}-\d\d-\d\d$/.test(value) ? parseIsoDateTime(value) : null;
}

const firstPickableDay = "2020-01-01";

export function DateRangeDialog({
  initial,
  onClose,
}: {
  initial: DayRange | null;
  onClose: (range: DayRange | null) => void;
}) {
  const today = dateInputValue(new Date());
  const [start, setStart] = useState(initial ? dateInputValue(initial.start) : today);
  const [end, setEnd] = useState(initial ? dateInputValue(initial.end) : today);
  const from = dateInputDay(start);
  const to = dateInputDay(end);
  const valid =
    from !== null && to !== null && start >= firstPickableDay && end <= today && from <= to;
  return (
    <Dialog open onClose={() => onClose(null)}>
      <DialogTitle>自定义时间</DialogTitle>
      <DialogContent>
        <Stack direction="row" sx={{ gap: "12px", pt: "8px" }}>
          <TextField
            type="date"
            label="开始日期"
            value={start}
            onChange={(e) => setStart(e.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { min: firstPickableDay, max: today },
            }}
          />
          <TextField
            type="date"
            label="结束日期"
            value={end}
            onChange={(e) => setEnd(e.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { min: firstPickableDay, max: today },
            }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button
          variant="contained"
          disabled={!valid}
          onClick={() => from && to && onClose({ start: from, end: to })}
        >
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}
