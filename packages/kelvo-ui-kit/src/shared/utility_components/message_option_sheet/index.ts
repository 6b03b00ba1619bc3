export * from './MessageOptionSheetState';
export * from './MessageOptionSheet';
