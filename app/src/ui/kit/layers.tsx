// Full-screen layers above the router: windows that are not locations, such as
// the video wall's full-screen mode. The pages beneath stay where they are and
// take no input while a layer covers them; a change of location closes every
// layer, and the back action goes to the top layer before the router.

import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { createContext, useContext } from "react";

import { Listenable } from "../../core/listenable";
import { useListenable } from "../use_listenable";

export interface LayerOptions {
  /** The back action while this layer is on top; closes the layer when absent. */
  onBack?: () => void;
  /** Runs once, however the layer closes. */
  onClosed?: () => void;
}

interface OpenLayer {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly options: LayerOptions;
}

export class LayerStack extends Listenable {
  private _entries: readonly OpenLayer[] = [];
  private _next = 1;

  get entries(): readonly OpenLayer[] {
    return this._entries;
  }

  get covered(): boolean {
    return this._entries.length > 0;
  }

  /** Opens a layer on top and returns its id. */
  open(render: () => ReactNode, options: LayerOptions = {}): number {
    const id = this._next++;
    this._entries = [...this._entries, { id, render, options }];
    this.notifyListeners();
    return id;
  }

  isOpen(id: number): boolean {
    return this._entries.some((layer) => layer.id === id);
  }

  close(id: number): void {
    const layer = this._entries.find((l) => l.id === id);
    if (!layer) return;
    this._entries = this._entries.filter((l) => l !== layer);
    this.notifyListeners();
    layer.options.onClosed?.();
  }

  /** The back action: handled by the top layer, if there is one. */
  back(): boolean {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    if (top.options.onBack) top.options.onBack();
    else this.close(top.id);
    return true;
  }

  /** A change of location closes every layer, top first. */
  closeAll(): void {
    for (const layer of [...this._entries].reverse()) this.close(layer.id);
  }
}

const LayerStackContext = createContext<LayerStack | null>(null);

export function LayerStackProvider({
  value,
  children,
}: {
  value: LayerStack;
  children?: ReactNode;
}) {
  return <LayerStackContext.Provider value={value}>{children}</LayerStackContext.Provider>;
}

export function useLayerStack(): LayerStack {
  const layers = useContext(LayerStackContext);
  if (!layers) throw new Error("useLayerStack outside the layer stack's provider");
  return layers;
}

/** Mounted once by the app root, inside the router, where the layers are drawn. */
export function LayerHost() {
  const layers = useListenable(useLayerStack());
  return (
    <>
      {layers.entries.map((layer, i) => (
        <Box
          key={layer.id}
          inert={i < layers.entries.length - 1}
          sx={{
            position: "fixed",
            inset: 0,
            zIndex: (theme) => theme.zIndex.drawer + 1 + i,
            bgcolor: "background.default",
          }}
        >
          {layer.render()}
        </Box>
      ))}
    </>
  );
}
