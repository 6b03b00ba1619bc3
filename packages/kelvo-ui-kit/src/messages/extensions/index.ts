export * from './Extensions';
