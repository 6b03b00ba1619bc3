export * from './MessageConfiguration';
export * from './KelvoMessagesState';
export * from './KelvoMessages';
