export * from './DateTimePattern';
export * from './dateLabel';
export { KelvoDate, type KelvoDateProps } from './KelvoDate';
