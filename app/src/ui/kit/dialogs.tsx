// The one dialog service of the app: a stack of modal dialogs drawn by one host.

import { Box, Dialog, SwipeableDrawer } from "@mui/material";
import type { ReactNode } from "react";
import { createContext, useContext, useState } from "react";

import { Listenable } from "../../core/listenable";
import type { WorkspaceScope } from "../../core/session";
import { useListenable } from "../use_listenable";

export interface DialogOptions {
  /** A tap outside closes the dialog with no result; editors leave this off. */
  dismissible?: boolean;
  /** The workspace scope of the view that opens it; its work belongs to that scope. */
  scope?: WorkspaceScope | null;
  /** Drawn as a bottom sheet with a drag handle; a dismissible one also closes when dragged away. */
  sheet?: boolean;
}

interface OpenDialog {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly dismissible: boolean;
  readonly sheet: boolean;
  readonly scope: WorkspaceScope | null;
  readonly resolve: (result: unknown) => void;
  open: boolean;
  busy: boolean;
}

/** What a view inside a dialog uses to end it. */
export interface DialogHandle<T = unknown> {
  /** The opener's workspace scope, captured when the dialog opened. */
  readonly scope: WorkspaceScope | null;
  close(result?: T): void;
  /** While busy, Escape and the back gesture do nothing. */
  setBusy(busy: boolean): void;
  isOpen(): boolean;
}

/** The open dialogs, bottom to top; one per page, drawn by its `DialogHost`. */
export class DialogStack extends Listenable {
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
          sheet: options.sheet ?? false,
          scope: options.scope ?? null,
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
      scope: this._find(id)?.scope ?? null,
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

const DialogStackContext = createContext<DialogStack | null>(null);

export function DialogStackProvider({
  value,
  children,
}: {
  value: DialogStack;
  children?: ReactNode;
}) {
  return <DialogStackContext.Provider value={value}>{children}</DialogStackContext.Provider>;
}

export function useDialogStack(): DialogStack {
  const dialogs = useContext(DialogStackContext);
  if (!dialogs) throw new Error("useDialogStack outside the dialog stack's provider");
  return dialogs;
}

/** What opening a dialog needs of the opener: the dialog stack and the login store of its scope. */
export interface DialogOpener {
  readonly page: { readonly dialogs: DialogStack };
  readonly services: { readonly store: { readonly scope: WorkspaceScope } };
}

/**
 * Opens a modal dialog over the opener's page, in the opener's workspace scope;
 * resolves with its result, or undefined when it closed without one.
 */
export function showDialog<T>(
  ctx: DialogOpener,
  render: () => ReactNode,
  options: Omit<DialogOptions, "scope"> = {},
): Promise<T | undefined> {
  return ctx.page.dialogs.show<T>(render, { ...options, scope: ctx.services.store.scope });
}

const DialogContext = createContext<DialogHandle | null>(null);

export function useDialog<T = unknown>(): DialogHandle<T> {
  const handle = useContext(DialogContext);
  if (!handle) throw new Error("useDialog outside a dialog opened by showDialog");
  return handle as DialogHandle<T>;
}

function SheetFrame({ dialogs, dialog }: { dialogs: DialogStack; dialog: OpenDialog }) {
  const [handle] = useState(() => dialogs.handle(dialog.id));
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={dialog.open}
      onOpen={() => {}}
      disableSwipeToOpen
      disableDiscovery
      // A modal, like the dialogs: above the full-screen layers, which sit over the drawers.
      sx={{ zIndex: (theme) => theme.zIndex.modal }}
      onClose={() => {
        if (!dialog.dismissible || dialog.busy) return;
        dialogs.close(dialog.id);
      }}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          sx: {
            maxHeight: "100%",
            borderTopLeftRadius: 12,
            borderTopRightRadius: 12,
            pl: "env(safe-area-inset-left)",
            pr: "env(safe-area-inset-right)",
            pb: "env(safe-area-inset-bottom)",
          },
        },
        transition: { onExited: () => dialogs.remove(dialog.id) },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: "text.disabled",
          mx: "auto",
          mt: "10px",
          mb: "6px",
          flex: "none",
        }}
      />
      <DialogContext.Provider value={handle}>{dialog.render()}</DialogContext.Provider>
    </SwipeableDrawer>
  );
}

function DialogFrame({ dialogs, dialog }: { dialogs: DialogStack; dialog: OpenDialog }) {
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
  const dialogs = useListenable(useDialogStack());
  return (
    <>
      {dialogs.entries.map((dialog) =>
        dialog.sheet ? (
          <SheetFrame key={dialog.id} dialogs={dialogs} dialog={dialog} />
        ) : (
          <DialogFrame key={dialog.id} dialogs={dialogs} dialog={dialog} />
        ),
      )}
    </>
  );
}
