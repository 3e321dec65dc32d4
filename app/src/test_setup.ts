import { loadDateData } from './core/functions/date_data';
import { loadOverlayLayers } from './lib/overlay';
import { loadMoreIcons } from './widgets/icons';

// What start-up does before anything writes a date.
await loadDateData();
// The overlay's views and the icons, which the app fetches after its first paint, are there
// from the start.
await Promise.all([loadOverlayLayers(), loadMoreIcons()]);
