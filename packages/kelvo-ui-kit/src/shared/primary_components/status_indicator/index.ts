export * from './KelvoStatusIndicator';
