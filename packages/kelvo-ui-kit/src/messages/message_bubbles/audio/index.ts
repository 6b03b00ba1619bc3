export * from './audio_player';
export * from './KelvoAudioBubbleState';
export * from './KelvoAudioBubble';
