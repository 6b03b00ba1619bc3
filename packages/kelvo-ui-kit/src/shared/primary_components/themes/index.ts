export * from './colors';
export * from './palette';
export * from './typography';
export * from './theme';
export * from './theme_context';
