export * from './KelvoActionSheetState';
export * from './KelvoActionSheet';
