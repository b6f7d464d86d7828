// The loader view of list pages: runs a load, shows a spinner, an error with a
// retry, or the body built from the data, and can reload on a period.

import { Box, Button, CircularProgress, LinearProgress, Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useCallback, useEffect, useRef, useState } from "react";

import { errorText, isCancellation } from "../../core/errors";
import { useColors } from "../theme";
import { ErrorBanner } from "./common";
import { useScope, useScopeStore } from "./scope_store";

export interface RemoteDataProps<T> {
  load: () => Promise<T>;
  builder: (data: T, reload: () => Promise<void>) => ReactNode;
  /** Reload period in milliseconds; ticks that fall during a load are skipped. */
  refreshEvery?: number | null;
}

interface LoadState<T> {
  data: { value: T } | null;
  error: string | null;
  loading: boolean;
}

export function RemoteData<T>({ load, builder, refreshEvery = null }: RemoteDataProps<T>) {
  const c = useColors();
  const store = useScopeStore();
  // A new login or workspace restarts the loads; a reply of the old one is dropped.
  const scope = useScope();
  // The first load starts on mount, so the first frame already shows the spinner.
  const [state, setState] = useState<LoadState<T>>({ data: null, error: null, loading: true });
  const generation = useRef(0);
  const running = useRef(false);
  const shown = useRef(false);
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  }, [load]);

  const runLoad = useCallback(async (): Promise<void> => {
    const mine = ++generation.current;
    const current = () => shown.current && mine === generation.current;
    running.current = true;
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const value = await store.within(store.scope, () => loadRef.current());
      if (current()) setState((s) => ({ ...s, data: { value } }));
    } catch (error) {
      if (current() && !isCancellation(error)) setState((s) => ({ ...s, error: errorText(error) }));
    } finally {
      if (current()) {
        running.current = false;
        setState((s) => ({ ...s, loading: false }));
      }
    }
  }, [store]);

  useEffect(() => {
    shown.current = true;
    void runLoad();
    let timer: ReturnType<typeof setInterval> | null = null;
    if (refreshEvery !== null && refreshEvery > 0) {
      timer = setInterval(() => {
        if (!running.current) void runLoad();
      }, refreshEvery);
    }
    return () => {
      shown.current = false;
      // A load still running is then ignored.
      generation.current = generation.current + 1;
      running.current = false;
      if (timer !== null) clearInterval(timer);
    };
  }, [runLoad, refreshEvery, scope]);

  const { data, error, loading } = state;
  return (
    <Stack sx={{ flex: 1, minHeight: 0, alignItems: "stretch" }}>
      {loading && data !== null && <LinearProgress sx={{ height: 2 }} />}
      {error !== null && (
        <Box sx={{ p: "12px" }}>
          <ErrorBanner message={error} />
          <Button variant="text" onClick={() => void runLoad()} sx={{ mt: "4px" }}>
            重试
          </Button>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {data !== null ? (
          builder(data.value, runLoad)
        ) : (
          <Box
            sx={{
              flex: 1,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              p: "24px",
            }}
          >
            {loading ? (
              <CircularProgress size={28} />
            ) : (
              <Typography sx={{ color: c.muted, fontSize: 14 }}>数据加载失败</Typography>
            )}
          </Box>
        )}
      </Box>
    </Stack>
  );
}
