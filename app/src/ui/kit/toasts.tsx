// The one toast of the app: a new one replaces whatever is on screen.

import { Snackbar } from "@mui/material";
import type { ReactNode } from "react";
import { createContext, useContext } from "react";

import { Listenable } from "../../core/listenable";
import { useListenable } from "../use_listenable";

/** How long a toast stays before it closes by itself. */
export const toastDurationMs = 4000;

interface Toast {
  id: number;
  message: string;
}

/** The toast on screen; showing one replaces it. */
export class ToastQueue extends Listenable {
  private _current: Toast | null = null;
  private _next = 1;

  get current(): Toast | null {
    return this._current;
  }

  show(message: string): void {
    this._current = { id: this._next++, message };
    this.notifyListeners();
  }

  hide(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this.notifyListeners();
  }
}

const ToastQueueContext = createContext<ToastQueue | null>(null);

export function ToastQueueProvider({
  value,
  children,
}: {
  value: ToastQueue;
  children?: ReactNode;
}) {
  return <ToastQueueContext.Provider value={value}>{children}</ToastQueueContext.Provider>;
}

export function useToastQueue(): ToastQueue {
  const toasts = useContext(ToastQueueContext);
  if (!toasts) throw new Error("useToastQueue outside the toast queue's provider");
  return toasts;
}

/** Replaces any toast on screen with this one. */
export function showToast(
  ctx: { readonly page: { readonly toasts: ToastQueue } },
  message: string,
): void {
  ctx.page.toasts.show(message);
}

/** Mounted once by the app root; shows the one current toast. */
export function ToastHost() {
  const toasts = useListenable(useToastQueue());
  const toast = toasts.current;
  if (!toast) return null;
  return (
    <Snackbar
      key={toast.id}
      open
      message={toast.message}
      autoHideDuration={toastDurationMs}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") toasts.hide(toast.id);
      }}
    />
  );
}
