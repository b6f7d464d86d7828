// The expandable multi-select list of the workflow dialogs: the selected values
// first, in selection order, then the other options.

import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Checkbox,
  FormControlLabel,
  Stack,
  Typography,
} from "@mui/material";

import { useColors } from "../theme";

export interface WorkflowChoicesProps {
  title: string;
  /** [value, label] pairs in option order; ids such as "20" and "3" keep it. */
  options: readonly (readonly [string, string])[];
  /**
   * May repeat a value or hold one that no option has; both cases are settled when the rows are
   * built.
   */
  selected: readonly string[];
  onChanged: (selected: string[]) => void;
}

export function WorkflowChoices({ title, options, selected, onChanged }: WorkflowChoicesProps) {
  const c = useColors();
  // A Set keeps first-seen order, so ["B", "A", "B"] becomes ["B", "A"]. Repeats would otherwise
  // give two rows the same React key and raise the count in the summary.
  const chosen = [...new Set(selected)];
  const labels = new Map(options);
  // A value without an option still gets a row, so a stale id stays visible and can be unticked.
  // With options A, B, C and selected ["X", "B"], the rows are X, B, A, C.
  const rows: [string, string][] = [
    ...chosen.map((v): [string, string] => [v, labels.get(v) ?? `已失效：${v}`]),
    ...options.filter(([v]) => !chosen.includes(v)).map(([v, l]): [string, string] => [v, l]),
  ];
  // Ticking appends, which makes click order the stored order. Unticking filters the de-duplicated
  // list, so one click drops every copy of the value. The rows change only once the caller passes
  // the new list back in as selected.
  const toggle = (value: string, on: boolean) =>
    onChanged(on ? [...selected, value] : chosen.filter((v) => v !== value));
  return (
    <Accordion
      disableGutters
      elevation={0}
      // Long option lists are built only when unfolded.
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{
        border: `1px solid ${c.border}`,
        borderRadius: "8px",
        "&::before": { display: "none" },
      }}
    >
      <AccordionSummary expandIcon={<ExpandMoreRounded />}>
        <Typography sx={{ fontSize: 14 }}>{`${title} · ${chosen.length}`}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>
        <Stack>
          {rows.map(([value, label]) => (
            <FormControlLabel
              key={value}
              label={label}
              control={
                <Checkbox
                  checked={chosen.includes(value)}
                  onChange={(event) => toggle(value, event.target.checked)}
                />
              }
            />
          ))}
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}
