export * from './KelvoMessageHeaderState';
export * from './KelvoMessageHeader';
