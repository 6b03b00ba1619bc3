export * from './MessageConfiguration';
export * from './KelvoMessagesState';
