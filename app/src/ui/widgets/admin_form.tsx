// The one dialog service of the app, and the modal frame of every editor and
// confirmation built on it.

import type { TextFieldProps } from "@mui/material";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { createContext, useContext, useEffect, useRef, useState } from "react";

import { Listenable } from "../../core/listenable";
import { services } from "../../core/services";
import { useListenable } from "../use_listenable";
import { ErrorBanner } from "./common";
import { errorText } from "../../core/errors";

// ---------------------------------------------------------------------------
// Dialog service

export interface DialogOptions {
  /** A tap outside closes the dialog with no result; editors leave this off. */
  dismissible?: boolean;
}

interface OpenDialog {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly dismissible: boolean;
  readonly resolve: (result: unknown) => void;
  open: boolean;
  busy: boolean;
}

/** What a view inside a dialog uses to end it. */
export interface DialogHandle<T = unknown> {
  close(result?: T): void;
  /** While busy, Escape and the back gesture do nothing. */
  setBusy(busy: boolean): void;
  isOpen(): boolean;
}

class DialogStack extends Listenable {
  private _entries: OpenDialog[] = [];
  private _next = 1;

  get entries(): readonly OpenDialog[] {
    return this._entries;
  }

  show<T>(render: () => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._entries = [
        ...this._entries,
        {
          id: this._next++,
          render,
          dismissible: options.dismissible ?? false,
          resolve: resolve as (result: unknown) => void,
          open: true,
          busy: false,
        },
      ];
      this.notifyListeners();
    });
  }

  handle(id: number): DialogHandle {
    return {
      close: (result?: unknown) => this.close(id, result),
      setBusy: (busy: boolean) => {
        const dialog = this._find(id);
        if (dialog) dialog.busy = busy;
      },
      isOpen: () => this._find(id)?.open ?? false,
    };
  }

  close(id: number, result?: unknown): void {
    const dialog = this._find(id);
    if (!dialog?.open) return;
    dialog.open = false;
    dialog.resolve(result);
    this.notifyListeners();
  }

  /** Drops a closed dialog once its exit transition has ended. */
  remove(id: number): void {
    const before = this._entries.length;
    this._entries = this._entries.filter((d) => d.id !== id || d.open);
    if (this._entries.length !== before) this.notifyListeners();
  }

  /** A user's dismissal (Escape, the back gesture): the top dialog closes unless it is busy. */
  dismissTop(): boolean {
    const top = [...this._entries].reverse().find((d) => d.open);
    if (!top) return false;
    if (!top.busy) this.close(top.id);
    return true;
  }

  /** A page change takes the dialogs opened over the page with it. */
  dismissAll(): void {
    const open = this._entries.filter((d) => d.open);
    if (open.length === 0) return;
    for (const dialog of open) {
      dialog.open = false;
      dialog.resolve(undefined);
    }
    this.notifyListeners();
  }

  private _find(id: number): OpenDialog | undefined {
    return this._entries.find((d) => d.id === id);
  }
}

export const dialogs = new DialogStack();

/** Opens a modal dialog; resolves with its result, or undefined when it closed without one. */
export function showDialog<T>(
  render: () => ReactNode,
  options?: DialogOptions,
): Promise<T | undefined> {
  return dialogs.show<T>(render, options);
}

const DialogContext = createContext<DialogHandle | null>(null);

export function useDialog<T = unknown>(): DialogHandle<T> {
  const handle = useContext(DialogContext);
  if (!handle) throw new Error("useDialog outside a dialog opened by showDialog");
  return handle as DialogHandle<T>;
}

function DialogFrame({ dialog }: { dialog: OpenDialog }) {
  const [handle] = useState(() => dialogs.handle(dialog.id));
  return (
    <Dialog
      open={dialog.open}
      maxWidth={false}
      onClose={(_event, reason) => {
        if (reason === "backdropClick" && !dialog.dismissible) return;
        if (dialog.busy) return;
        dialogs.close(dialog.id);
      }}
      slotProps={{ transition: { onExited: () => dialogs.remove(dialog.id) } }}
    >
      <DialogContext.Provider value={handle}>{dialog.render()}</DialogContext.Provider>
    </Dialog>
  );
}

/** Mounted once by the app root, where the dialogs are drawn. */
export function DialogHost() {
  useListenable(dialogs);
  return (
    <>
      {dialogs.entries.map((dialog) => (
        <DialogFrame key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

// ---------------------------------------------------------------------------
// Form validation: fields register a check; the form runs them all on submit only.

type FieldCheck = () => boolean;

class FormRegistry {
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

function identity(): { token: string | null; tenantId: string | null } {
  const session = services.store.session;
  return { token: session?.token ?? null, tenantId: session?.activeTenantId ?? null };
}

/**
 * The dialog frame of every editor. It belongs to the login and workspace it was
 * opened in: after either changes it can no longer submit and closes itself.
 */
export function AdminForm<T>({ title, child, onSubmit, submitLabel }: AdminFormProps<T>) {
  const dialog = useDialog<T | true>();
  const [captured] = useState(identity);
  const [form] = useState(() => new FormRegistry());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const closedByIdentity = useRef(false);

  const isCurrent = () => {
    const now = identity();
    return now.token === captured.token && now.tenantId === captured.tenantId;
  };
  const isCurrentRef = useRef(isCurrent);
  useEffect(() => {
    isCurrentRef.current = isCurrent;
  });

  useEffect(() => {
    const store = services.store;
    const onIdentityChanged = () => {
      if (isCurrentRef.current() || closedByIdentity.current || !dialog.isOpen()) return;
      closedByIdentity.current = true;
      dialog.close();
    };
    store.addListener(onIdentityChanged);
    return () => store.removeListener(onIdentityChanged);
  }, [dialog]);

  const markBusy = (value: boolean) => {
    busyRef.current = value;
    dialog.setBusy(value);
    setBusy(value);
  };

  const save = async () => {
    if (busyRef.current || !isCurrent() || !form.validate()) return;
    markBusy(true);
    setError(null);
    try {
      const result = await onSubmit();
      if (dialog.isOpen() && isCurrent() && !closedByIdentity.current) {
        dialog.close(result === null || result === undefined ? true : result);
      }
    } catch (failure) {
      if (dialog.isOpen() && isCurrent()) setError(errorText(failure));
    } finally {
      if (dialog.isOpen()) markBusy(false);
    }
  };

  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ width: "min(480px, calc(100vw - 64px))", boxSizing: "border-box" }}>
        <FormContext.Provider value={form}>
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", pt: "4px" }}>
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
export async function confirmAdminAction({
  title,
  message,
  action,
}: ConfirmOptions): Promise<boolean> {
  const result = await showDialog<boolean>(() => (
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
