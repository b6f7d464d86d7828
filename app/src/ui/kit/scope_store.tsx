// The login store that the kit's loaders and editors run their work under: a new
// login or workspace restarts a loader, and an editor writes into the scope it
// was opened in or nowhere.

import type { ReactNode } from "react";
import { createContext, useContext } from "react";

import type { SessionStore, WorkspaceScope } from "../../core/session";
import { useListenable } from "../use_listenable";

const ScopeStoreContext = createContext<SessionStore | null>(null);

export function ScopeStoreProvider({
  value,
  children,
}: {
  value: SessionStore;
  children?: ReactNode;
}) {
  return <ScopeStoreContext.Provider value={value}>{children}</ScopeStoreContext.Provider>;
}

export function useScopeStore(): SessionStore {
  const store = useContext(ScopeStoreContext);
  if (!store) throw new Error("useScopeStore outside the login store's provider");
  return store;
}

/**
 * The workspace scope of the moment; the view re-renders when it is replaced.
 * Work a view starts captures it, so the view can put it in an effect's
 * dependencies to start its loads over for a new login or workspace.
 */
export function useScope(): WorkspaceScope {
  return useListenable(useScopeStore()).scope;
}
