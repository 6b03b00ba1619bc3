/**
 * Every listener id in use, on the kit's buses and among the chat service observers. The same id in
 * two registries is no clash; two live screens of one kind share their id on purpose (the later
 * replaces the earlier).
 */
export const KelvoListenerIds = {
  // Message bus
  /** Conversations screen. */
  conversationsMessageEvents: 'kelvo_message_listener_conversation',
  /** Messages screen. */
  messagesMessageEvents: 'kelvo_message_listener',
  /** Thread screen. */
  threadMessagesMessageEvents: 'kelvo_thread_messages_listener',
  /** The app's conversations wrapper. */
  conversationsWrapperMessageEvents: 'KelvoConversationWithMessage',

  // Conversation bus
  /** The app's conversations wrapper. */
  conversationsWrapperConversationEvents: 'KelvoConversationWithMessagesConversationListener',

  // Group bus
  /** Groups screen. */
  groupsGroupEvents: 'kelvo_groups_group_listener',
  /** The app's groups wrapper. */
  groupsWrapperGroupEvents: 'kelvo_groups_with_messages_group_listener',

  // User bus
  /** The app's users wrapper. */
  usersWrapperUserEvents: 'kelvo_users_with_messages_user_listener',

  // Chat service observers
  conversationListServiceMessages: 'conversationListener',
  conversationListServiceUsers: 'kelvo_conversation_list_user_listener',
  conversationListServiceGroups: 'kelvo_conversation_list_group_listener',
  userListServiceUsers: 'kelvo_groups_group_listener',
  groupListServiceGroups: 'kelvo_group_list_group_listener',
  messagesScreenServiceMessages: 'kelvo_message_listener',
  messageHeaderServiceMessages: 'kelvo_message_header_message_listener',
  messageHeaderServiceUsers: 'kelvo_message_header_user_listener',
  messageHeaderServiceGroups: 'kelvo_message_header_group_listener',
  messageListServiceMessages: 'kelvo_message_list_message_listener',
  messageListServiceGroups: 'kelvo_message_list_group_listener',
} as const;
export type KelvoListenerId = (typeof KelvoListenerIds)[keyof typeof KelvoListenerIds];
