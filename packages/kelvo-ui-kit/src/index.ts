// Public surface of the kit. Add export lines; keep one line (or block) per module.

// Live-state base of every component
export * from './shared/state';

// Theme and texts
export * from './shared/primary_components/themes';
export * from './l10n';

// Event buses, status values and listener ids
export * from './events';

// Utilities
export * from './utils/debouncer';
export * from './utils/debugLog';
export * from './utils/network';
export * from './utils/errors';
export * from './utils/sound';
export * from './utils/native_channel';
export * from './utils/dotted_border';
export * from './utils/section_separator';
