export * from './smart_reply_texts';
export * from './KelvoSmartReplies';
