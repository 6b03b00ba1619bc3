export * from './sticker';
export * from './sticker_sets';
export * from './KelvoStickerKeyboardState';
export * from './KelvoStickerKeyboard';
