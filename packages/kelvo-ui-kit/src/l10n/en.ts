/**
 * The kit's English texts, one entry per key. Every visible text of the kit comes from here,
 * looked up through `Translations.of` when it is drawn. Add new keys to this object; the
 * `Translations` type follows from it.
 */
export const textsEn = {
  // Shared buttons and labels
  select_reaction: 'Select Reaction',
  try_again: 'TRY AGAIN',
  cancel: 'CANCEL',
  delete: 'Delete',

  // Error texts
  error_internet_unavailable: 'Internet not available',
  something_went_wrong: 'Something went wrong',

  // Date labels
  today: 'Today',
  yesterday: 'Yesterday',

  // Message receipts (accessibility labels)
  receipt_error: 'Failed to send',
  receipt_read: 'Read',
  receipt_delivered: 'Delivered',
  receipt_sent: 'Sent',
  receipt_in_progress: 'Sending',

  // Message options
  edit: 'Edit',
  copy_text: 'Copy Text',
  translate: 'Translate',
  reaction: 'Reaction',
  reply: 'Reply',

  // Message type titles
  text: 'Text',
  image: 'Image',
  video: 'Video',
  audio: 'Audio',
  file: 'File',
  poll: 'Poll',
  location: 'Location',
  collaborative_document: 'Collaborative Document',
  collaborative_whiteboard: 'Collaborative Whiteboard',

  // One-line summaries of message types
  message_image: '📷 Image',
  message_video: '📹 Video',
  message_document: '📃 Document',
  message_whiteboard: '📝 Whiteboard',
  message_sticker: '💟 Sticker',
  message_location: '📍Location',
  message_poll: '📊 Poll',
  message_file: '📁 File',
  message_audio: '🎵 Audio',

  // Sheets, menus, list frame and pickers
  search: 'Search',
  smileys: 'Smileys',
  animals: 'Animals',
  food: 'Food',
  activity: 'Activity',
  travel: 'Travel',
  objects: 'Objects',
  symbols: 'Symbols',
  flags: 'Flags',
  something_went_wrong_try_again: 'Something went wrong, please try again',
  failed_to_load_sticker: 'Failed to load sticker',

  // Conversation, user and group lists
  chats: 'Chats',
  no_chats_yet: 'No Chats yet',
  cant_load_chats: "Can't load chats.Please try again",
  delete_conversation_confirm:
    'Would you like to delete this conversation? This conversation will be deleted from all of your devices',
  delete_caps: 'DELETE',
  in_a_thread: 'In a thread ⤵',
  is_typing: 'is typing...',
  this_message_deleted: '⚠️ This message was deleted',
  users: 'Users',
  no_users_found: 'No users found',
  groups: 'Groups',
  no_groups_found: 'No groups found',
  members: 'Members',
  okay: 'OKAY',
  incorrect_password: 'Incorrect Password',
  try_another_password: 'Please try another password',
  protected_group: 'Protected Group',
  enter_password_to_access: 'Enter password to access ',
  group_name_suffix: ' group',
  group_password: 'Group Password',
  enter_group_password: 'Enter group password',
  new_group: 'New Group',
  name: 'Name',
  password: 'Password',
  enter_group_name: 'Enter group name',
  public: 'Public',
  private: 'Private',
  protected: 'Protected',

  // Message list and bubbles
  no_messages_here_yet: 'No Messages here yet',
  message_from_blocked_member: 'Message from a blocked member',
  tap_to_show: 'Tap to show',
  block_member: 'Block',
  block_confirm: 'Block this member? They will no longer be able to send you messages.',
  block_failed: 'Could not block this member. Please try again.',
  unblock_member: 'Unblock',
  unblock_failed: 'Could not unblock this member. Please try again.',
  send_message: 'Message',
  group_members: 'Members',
  members_failed: 'The members cannot be loaded right now.',
  report: 'Report',
  report_title: 'Report message',
  report_spam: 'Spam',
  report_abuse: 'Abuse',
  report_harassment: 'Harassment',
  report_other: 'Other',
  report_note: 'Note',
  report_note_prompt: 'Tell the moderators more (optional).',
  report_too_many: 'You have sent many reports. Please try again later.',
  reported: 'Reported',
  cant_load_messages: "Can't load messages.Please try again",
  new_messages: 'new messages',
  view: 'View',
  replies: 'replies',
  translated_message: 'Translated Message',
  already_in_your_language: 'This message is already in your language',
  unsafe_content: 'Unsafe Content',
  unsafe_content_confirm: 'Are you surely want to see the unsafe content',
  yes: 'Yes',
  no: 'No',
  failed_to_load_image: 'Failed To Load Image',
  message_is_deleted: 'Message is Deleted',
  message_cannot_be_shown: 'This message cannot be shown in this version',
  action_message: 'action message',
  a11y_jump_to_new_messages: 'Jump to new messages',
  a11y_play_video: 'Play video',
  a11y_view_replies: 'View replies',
  a11y_uploading: 'Uploading',

  // Connection and the outbox
  waiting_for_network: 'Waiting for network…',
  connecting: 'Connecting…',
  message_not_sent: 'Not sent',
  retry: 'RETRY',

  // Message composer
  message: 'Message',
  edit_message: 'Edit message',

  // Message options and threads
  text_copied: 'Text copied',
  thread: 'Thread',
  thread_reply: 'reply',
  take_photo: 'Take Photo',
  photo_and_video_library: 'Photo & Video Library',
  image_library: 'Image Library',
  video_library: 'Video Library',

  // Accessibility labels of icon-only controls
  a11y_back: 'Back',
  a11y_close: 'Close',
  a11y_create_group: 'Create group',
  a11y_confirm: 'Confirm',
  a11y_add_attachment: 'Add attachment',
  a11y_emoji: 'Emoji',
  a11y_stickers: 'Stickers',
  a11y_keyboard: 'Keyboard',
  a11y_send: 'Send',
  a11y_live_reaction: 'Live reaction',
  a11y_show_password: 'Show password',
  a11y_hide_password: 'Hide password',
  a11y_switch_layout: 'Switch layout',
  a11y_add_reaction: 'Add reaction',
  a11y_close_smart_replies: 'Close smart replies',
  a11y_close_preview: 'End edit or reply',
  /** Followed by the limit and "characters". */
  text_limit_reached: 'A message can be at most',
  characters: 'characters',
  a11y_download: 'Download',
  a11y_play: 'Play',
  a11y_pause: 'Pause',
  a11y_loading: 'Loading',
  a11y_more_options: 'More options',
  a11y_options: 'Options',
  a11y_message_options: 'Message options',
  a11y_image_viewer: 'Image',
  a11y_video_player: 'Video',
  a11y_please_wait: 'Please wait',
  a11y_join_group: 'Join group',
  a11y_online: 'Online',
  a11y_profile: 'Profile',
  /** After a count: "3 unread". */
  a11y_unread: 'unread',
  /** Before the sender's name: "Picture from Bob". */
  a11y_picture_from: 'Picture from',
  a11y_video_from: 'Video from',
  a11y_video: 'Video',
  a11y_from: 'from',
  a11y_password_group: 'Password protected',
  a11y_private_group: 'Private',
  a11y_conversation: 'Conversation',
  a11y_messages: 'Messages',
  a11y_composer: 'Write a message',
  a11y_reactions: 'Reactions',
  a11y_reply_composer: 'Write a reply',

  // Message search
  search_messages: 'Search messages',
  search_in_conversation: 'Search in this conversation',
  no_messages_found: 'No messages found',
  search_failed: "Couldn't search messages",
  search_on_device: 'Offline: showing messages saved on this device',
  a11y_search_messages: 'Search messages',

  // Mentions
  mention_everyone: 'Everyone in this group',
  a11y_unread_mention: 'You were mentioned',

  // Polls
  create_poll: 'Create Poll',
  question: 'Question',
  set_the_answers: 'SET THE ANSWERS',
  answer_label: 'Answer ',
  add_another_answer: 'Add Another Answer',
  poll_question_required: 'Please enter the required question before creating a poll',
  poll_answer_required: 'Please enter the required answer before creating a poll',
  poll_cancel: 'Cancel',
  people_voted: 'People Voted',

  // Files pasted, dropped and on their way
  drop_to_attach: 'Drop to send',
  uploading: 'Uploading',
  upload_starting: 'Starting…',
  cancel_upload: 'Cancel upload of',

  // File, audio, location, sticker and collaborative bubbles
  shared_file: 'Shared File',
  shared_location: 'Shared Location',
  preview_not_available: 'Preview Not Available',
  sticker_failed_to_load: 'Failed To Load Sticker',
  whiteboard_subtitle: 'Open whiteboard to draw together',
  document_subtitle: 'Open document to edit content together',
  open_whiteboard: 'Open Whiteboard',
  open_document: 'Open Document',
} as const satisfies Record<string, string>;

/**
 * The union of the literal key names. This works because `satisfies` checks that every value is a
 * string without widening the object's type; annotating it as `Record<string, string>` would turn
 * this union into plain `string`, and misspelled keys would compile. `TextTable` maps each key to
 * `string`, not to the English literal, so another language's table can hold other words but must
 * have the same keys. Removing or renaming a key therefore shows up as a type error wherever it is
 * read. Some values are fragments joined in code, so their spaces matter: `group_name_suffix`
 * starts with one.
 */
export type TranslationKey = keyof typeof textsEn;
