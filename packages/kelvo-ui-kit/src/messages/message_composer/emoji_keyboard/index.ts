export * from './emoji_scroll_bands';
export * from './KelvoEmojiKeyboardState';
export * from './KelvoEmojiKeyboard';
