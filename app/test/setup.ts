import { loadDateData } from '../src/lib/date_data';
import { loadOverlayLayers } from '../src/ui/overlay_host';
import { loadMoreIcons } from '../src/ui/icons';

// What start-up does before anything writes a date.
await loadDateData();
// The overlay's views and the icons, which the app fetches after its first paint, are there
// from the start.
await Promise.all([loadOverlayLayers(), loadMoreIcons()]);
