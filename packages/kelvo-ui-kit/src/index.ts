// Public surface of the kit. Add export lines; keep one line (or block) per module.

// Live-state base of every component
export * from './shared/state';

// Theme and texts
export * from './shared/primary_components/themes';
export * from './l10n';

// Event buses, status values and listener ids
export * from './events';
