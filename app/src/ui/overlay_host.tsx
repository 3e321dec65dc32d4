import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ComponentType } from 'react';
import { overlayState } from './overlay';

// The overlay's views (overlay_layers.tsx) come in a chunk of their own, fetched once the
// first screen is up.
let layers: ComponentType | null = null;
let loadingLayers: Promise<ComponentType> | null = null;

/** Fetches the overlay's views (once; again after a failure). */
export function loadOverlayLayers(): Promise<ComponentType> {
  loadingLayers ??= import('./overlay_layers').then(
    (m) => (layers = m.OverlayLayers),
    (e: unknown) => {
      loadingLayers = null;
      throw e;
    },
  );
  return loadingLayers;
}

/**
 * Draws the open dialogs and the notices (Escape acts as the back action on dialogs), once
 * their views are there: they are fetched after the first paint, and again whenever
 * something waits to be shown while they are missing.
 */
export const OverlayHost = observer(function OverlayHost() {
  const [Layers, setLayers] = useState<ComponentType | null>(() => layers);
  const waiting = overlayState.dialogs.length + overlayState.snackbars.length;
  useEffect(() => {
    if (Layers) return;
    let live = true;
    loadOverlayLayers().then(
      (l) => {
        if (live) setLayers(() => l);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [Layers, waiting]);
  return Layers ? <Layers /> : null;
});
