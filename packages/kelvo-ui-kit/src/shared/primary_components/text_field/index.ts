export * from './focus_outline';
