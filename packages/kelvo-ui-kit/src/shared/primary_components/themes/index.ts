export * from './colors';
export * from './palette';
export * from './typography';
export * from './theme';
