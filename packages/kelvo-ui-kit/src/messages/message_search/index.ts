export * from './KelvoMessageSearch';
export * from './KelvoMessageSearchState';
