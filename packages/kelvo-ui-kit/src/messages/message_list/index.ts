export * from './KelvoMessageListState';
export * from './MessageListScrollController';
export { getActionMap } from './action_map';
export * from './KelvoMessageList';
