export * from './poll_results';
export * from './KelvoPollBubbleState';
export * from './KelvoPollBubble';
