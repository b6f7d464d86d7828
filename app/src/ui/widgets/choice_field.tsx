// One value out of a list, in a form: the workflow dialogs' choices.

import { MenuItem } from "@mui/material";

import type { Choice } from "../../core/workflows";
import type { Validator } from "../kit/admin_form";
import { FormTextField } from "../kit/admin_form";

export type Entry = readonly [value: string, label: string];

export function entriesOf(choices: readonly Choice[]): Entry[] {
  return choices.map((c) => [c.key, c.label]);
}

export interface ChoiceFieldProps {
  label: string;
  value: string;
  /** Every value the field can show, the current one included. */
  entries: readonly Entry[];
  onChange: (value: string) => void;
  fullWidth?: boolean;
  disabled?: boolean;
  validator?: Validator<string>;
}

export function ChoiceField({ label, value, entries, onChange, ...rest }: ChoiceFieldProps) {
  return (
    <FormTextField
      select
      label={label}
      value={value}
      onChange={onChange}
      sx={rest.fullWidth ? undefined : { minWidth: 180, alignSelf: "flex-start" }}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      {...rest}
    >
      {entries.map(([v, l], i) => (
        <MenuItem key={i} value={v}>
          {l}
        </MenuItem>
      ))}
    </FormTextField>
  );
}
