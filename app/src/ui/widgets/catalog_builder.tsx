import { Box, CircularProgress } from "@mui/material";
import type { ReactNode } from "react";
import { useEffect } from "react";

import type { Catalog } from "../../core/catalog";
import { useServices } from "../services_provider";
import { useListenable } from "../use_listenable";
import { ErrorBanner } from "../kit/common";

/**
 * Holds the catalog while shown (it refreshes every 15 s only while held) and
 * rebuilds its content whenever the catalog or the network changes.
 */
export function CatalogBuilder({ builder }: { builder: (catalog: Catalog) => ReactNode }) {
  const services = useServices();
  const catalog = services.catalog;
  useEffect(() => {
    catalog.acquire();
    return () => catalog.release();
  }, [catalog]);
  useListenable(catalog);
  // The network's state decides which host a player uses, so it rebuilds too.
  useListenable(services.network);
  return <>{builder(catalog)}</>;
}

/** Before the first load: the catalog's error, else a spinner; nothing once loaded. */
export function catalogLoadStatus(loaded: boolean, error: string | null): ReactNode {
  if (loaded) return null;
  if (error !== null) return <ErrorBanner message={error} />;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: "40px" }}>
      <CircularProgress />
    </Box>
  );
}
