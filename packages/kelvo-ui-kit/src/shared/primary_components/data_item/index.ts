export * from './KelvoDataItem';
