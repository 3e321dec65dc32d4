import { loadDateData } from './core/functions/date_data';

// What start-up does before anything writes a date.
await loadDateData();
