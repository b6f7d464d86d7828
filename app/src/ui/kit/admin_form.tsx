// The modal frame of every editor and confirmation, and its form validation.

import type { TextFieldProps } from "@mui/material";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { createContext, useContext, useEffect, useRef, useState } from "react";

import { errorText, isCancellation } from "../../core/errors";
import { ErrorBanner } from "./common";
import type { DialogOpener } from "./dialogs";
import { showDialog, useDialog } from "./dialogs";
import { useScopeStore } from "./scope_store";

// ---------------------------------------------------------------------------
// Form validation: fields register a check; the form runs them all on submit only.

type FieldCheck = () => boolean;

export class FormRegistry {
  private _checks = new Set<FieldCheck>();

  add(check: FieldCheck): () => void {
    this._checks.add(check);
    return () => this._checks.delete(check);
  }

  validate(): boolean {
    let valid = true;
    for (const check of this._checks) valid = check() && valid;
    return valid;
  }
}

const FormContext = createContext<FormRegistry | null>(null);

/** The fields inside join this form; a page validates it with `form.validate()`. */
export function FormScope({ form, children }: { form: FormRegistry; children?: ReactNode }) {
  return <FormContext.Provider value={form}>{children}</FormContext.Provider>;
}

export type Validator<V> = (value: V) => string | null;

/**
 * Joins a field to the enclosing form: returns the validator's text from the last
 * submit (null when it passed or no submit happened yet).
 */
export function useFormField<V>(value: V, validator: Validator<V> | undefined): string | null {
  const form = useContext(FormContext);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef({ value, validator });
  useEffect(() => {
    latest.current = { value, validator };
  });
  useEffect(() => {
    if (!form) return;
    return form.add(() => {
      const message = latest.current.validator?.(latest.current.value) ?? null;
      setError(message);
      return message === null;
    });
  }, [form]);
  return error;
}

export type FormTextFieldProps = Omit<TextFieldProps, "value" | "onChange" | "error"> & {
  value: string;
  onChange: (value: string) => void;
  validator?: Validator<string>;
};

/** A text field whose validator text shows after a submit of its form. */
export function FormTextField({
  value,
  onChange,
  validator,
  helperText,
  ...rest
}: FormTextFieldProps) {
  const error = useFormField(value, validator);
  return (
    <TextField
      {...rest}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== null}
      helperText={error ?? helperText}
    />
  );
}

/** The shared required-field check. */
export function requiredText(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value.trim() === "") return "请填写此项";
  return null;
}

// ---------------------------------------------------------------------------
// Editor frame

export interface AdminFormProps<T> {
  title: string;
  child: ReactNode;
  /** Runs after validation; its result (true when none) closes the dialog. */
  onSubmit: () => Promise<T | null | undefined | void>;
  submitLabel: string;
}

/**
 * The dialog frame of every editor. It belongs to the login and workspace it was
 * opened in: after either changes it can no longer submit and closes itself.
 */
export function AdminForm<T>({ title, child, onSubmit, submitLabel }: AdminFormProps<T>) {
  const dialog = useDialog<T | true>();
  const store = useScopeStore();
  // The opener's scope: the editor writes into that login and workspace or nowhere.
  const [scope] = useState(() => dialog.scope ?? store.scope);
  const [form] = useState(() => new FormRegistry());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const closedByIdentity = useRef(false);

  useEffect(() => {
    const onIdentityChanged = () => {
      if (store.isCurrent(scope) || closedByIdentity.current || !dialog.isOpen()) return;
      closedByIdentity.current = true;
      dialog.close();
    };
    store.addListener(onIdentityChanged);
    return () => store.removeListener(onIdentityChanged);
  }, [dialog, store, scope]);

  const markBusy = (value: boolean) => {
    busyRef.current = value;
    dialog.setBusy(value);
    setBusy(value);
  };

  const save = async () => {
    if (busyRef.current || !store.isCurrent(scope) || !form.validate()) return;
    markBusy(true);
    setError(null);
    try {
      const result = await store.within(scope, onSubmit);
      if (dialog.isOpen() && !closedByIdentity.current) {
        dialog.close(result === null || result === undefined ? true : result);
      }
    } catch (failure) {
      if (dialog.isOpen() && !isCancellation(failure)) setError(errorText(failure));
    } finally {
      if (dialog.isOpen()) markBusy(false);
    }
  };

  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ width: "min(480px, calc(100vw - 64px))", boxSizing: "border-box" }}>
        <FormContext.Provider value={form}>
          {/* Below a title the content has no top padding, and an outlined field's label
              rises 9 px above the field. */}
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", pt: "12px" }}>
            <Box inert={busy} sx={{ pointerEvents: busy ? "none" : undefined }}>
              {child}
            </Box>
            {error !== null && (
              <Box sx={{ mt: "12px" }}>
                <ErrorBanner message={error} />
              </Box>
            )}
          </Box>
        </FormContext.Provider>
      </DialogContent>
      <DialogActions>
        <Button variant="text" disabled={busy} onClick={() => dialog.close()}>
          取消
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void save()}>
          {busy ? "提交中…" : submitLabel}
        </Button>
      </DialogActions>
    </>
  );
}

export interface ConfirmOptions {
  title: string;
  message: string;
  action: () => Promise<unknown>;
}

/** True only when the user confirmed and the action completed. */
export async function confirmAdminAction(
  ctx: DialogOpener,
  { title, message, action }: ConfirmOptions,
): Promise<boolean> {
  const result = await showDialog<boolean>(ctx, () => (
    <AdminForm
      title={title}
      submitLabel="确认"
      child={<Typography sx={{ fontSize: 14 }}>{message}</Typography>}
      onSubmit={async () => {
        await action();
        return true;
      }}
    />
  ));
  return result === true;
}
