// The one text field for search and chat input (and the login's fields): an
// outlined input with an optional floating label. Enter runs `onSubmit`, but
// never while an input method is still composing (Chinese input confirms its
// candidates with Enter). A multi-line field keeps Enter for line breaks and
// submits with Ctrl+Enter (or Cmd+Enter).

import type { InputBaseComponentProps, InputLabelProps, OutlinedInputProps } from "@mui/material";
import { FormControl, InputLabel, OutlinedInput } from "@mui/material";
import type { KeyboardEvent } from "react";
import { useId } from "react";

/** True for an Enter that confirms an input method's candidate instead of the field. */
export function isComposing(event: KeyboardEvent): boolean {
  return event.nativeEvent.isComposing || event.keyCode === 229;
}

export interface TextInputProps extends Omit<
  OutlinedInputProps,
  "onChange" | "onSubmit" | "value" | "label" | "inputProps"
> {
  value: string;
  onChange: (value: string) => void;
  /**
   * Enter (Ctrl+Enter when multi-line) outside an input method's composition;
   * the key then does nothing else.
   */
  onSubmit?: () => void;
  /** A floating label inside the outline, tied to the input for assistive technology. */
  label?: string;
  /** Attributes of the input element itself (maxLength, autoComplete, aria-label, ...). */
  htmlInput?: InputBaseComponentProps;
  labelProps?: Partial<InputLabelProps>;
}

export function TextInput({
  value,
  onChange,
  onSubmit,
  onKeyDown,
  label,
  htmlInput,
  labelProps,
  id,
  fullWidth,
  multiline,
  size = "small",
  sx,
  ...rest
}: TextInputProps) {
  const fallbackId = useId();
  const inputId = id ?? fallbackId;
  const input = (
    <OutlinedInput
      {...rest}
      id={inputId}
      size={size}
      fullWidth={fullWidth}
      multiline={multiline}
      label={label}
      value={value}
      inputProps={htmlInput}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        onKeyDown?.(event);
        if (event.defaultPrevented || event.key !== "Enter" || !onSubmit) return;
        if (isComposing(event)) return;
        if (multiline && !event.ctrlKey && !event.metaKey) return;
        event.preventDefault();
        onSubmit();
      }}
      sx={label === undefined ? sx : undefined}
    />
  );
  if (label === undefined) return input;
  return (
    <FormControl size={size} fullWidth={fullWidth} sx={sx}>
      <InputLabel {...labelProps} htmlFor={inputId}>
        {label}
      </InputLabel>
      {input}
    </FormControl>
  );
}
