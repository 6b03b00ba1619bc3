export * from './KelvoStickerBubble';
