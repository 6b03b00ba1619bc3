export * from './KelvoVoiceBubble';
export * from './KelvoVoiceBubbleState';
export * from './KelvoVoiceRecorder';
export * from './KelvoVoiceRecorderState';
export { setVoicePlayerFactory, type VoicePlayback, type VoicePlayer } from './voice_player';
export type { RecordedFile, VoiceRecorderPort } from './recorder_port';
export { clockText, summarizeLevels, VOICE_LIMIT_MS, VOICE_WARNING_MS } from './voice_summary';
