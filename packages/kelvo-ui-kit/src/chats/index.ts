export * from './list_ui';
export * from './conversation_list_item/conversation_row_rules';
export {
  KelvoConversationListItem,
  defaultConversationInputData,
  type ConversationInputData,
  type ConversationListItemStyle,
  type KelvoConversationListItemProps,
} from './conversation_list_item/KelvoConversationListItem';
export * from './conversation_list/KelvoConversationListState';
export * from './conversation_list/KelvoConversationList';
export * from './conversations/KelvoConversations';
