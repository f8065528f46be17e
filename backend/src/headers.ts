// Marks of a served feed in its answer's headers: the route sets them, CORS exposes them.
export const STALE_HEADER = 'x-zarvi-stale';
export const PARTIAL_HEADER = 'x-zarvi-partial';
export const CAPPED_HEADER = 'x-zarvi-capped';
