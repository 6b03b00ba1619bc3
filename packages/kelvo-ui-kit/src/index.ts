// Public surface of the kit. Add export lines; keep one line (or block) per module.

// Live-state base of every component
export * from './shared/state';

// The width the kit lays itself out in
export * from './shared/layout';

// Theme and texts
export * from './shared/primary_components/themes';
export * from './l10n';

// Event buses, status values and listener ids
export * from './events';

// Utilities
export * from './utils/debouncer';
export * from './utils/debugLog';
export * from './utils/network';
export * from './utils/errors';
export * from './utils/sound';
export * from './utils/native_channel';
export * from './utils/dotted_border';
export * from './utils/section_separator';

// Icons
export * from './shared/icons';

// Parts fetched on demand, and their placeholders
export * from './shared/on_demand';

// Sheets, menus and dialogs (mount KelvoOverlayHost once near the app's root)
export * from './shared/utility_components';
export * from './utils/loading_dialog';
export * from './utils/swipe_menu';

// List frame and list items
export * from './shared/primary_components/list_configurations';
export * from './shared/primary_components/list_base';
export * from './shared/primary_components/data_item';
export * from './shared/primary_components/avatar';
export * from './shared/primary_components/status_indicator';
export * from './shared/primary_components/badge_count';

// Emoji and sticker keyboards
export type * from './constants/emoji';
export * from './constants/emoji/on_demand';
export * from './messages/message_composer/emoji_keyboard';
export * from './messages/message_composer/sticker_keyboard';

// The connection status line
export * from './shared/secondary_components/connection_status';

// Date and receipt labels
export * from './shared/sdk_derived_components/date';
export * from './shared/sdk_derived_components/receipt';

// Message templates
export * from './messages/template';

// Message constants
export * from './shared/constants';

// Conversation list and its row
export * from './chats';

// Message list, bubbles, extension data, reactions and smart replies
export * from './messages/message_list';
export * from './messages/message_bubbles';
export * from './messages/extensions';
export * from './messages/reactions';
export * from './messages/smart_replies';

// User list
export * from './users';

// Messages screen, its header, the composer and live reactions
export * from './messages/messages';
export * from './messages/message_header';
export * from './messages/message_composer';
export * from './messages/live_reaction';

// Message search
export * from './messages/message_search';

// Group list, joining and creating groups
export * from './groups';

// Polls and the file, audio, location, sticker and collaborative bubbles
export * from './messages/create_poll';
export * from './messages/message_bubbles/poll';
export * from './messages/message_bubbles/file';
export * from './messages/message_bubbles/audio';
export * from './messages/voice';
export * from './messages/message_bubbles/location';
export * from './messages/message_bubbles/sticker';
export * from './messages/message_bubbles/collaborative';
export * from './messages/message_bubbles/content_bubbles';
export * from './messages/web_view';

// Message options and actions, threads, attachments and the media picker
export * from './messages/message_options';
export * from './messages/threads';
export * from './messages/attachments';
export * from './utils/media_picker';
