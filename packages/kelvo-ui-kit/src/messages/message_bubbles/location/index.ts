export * from './location_urls';
export * from './KelvoLocationBubbleState';
export * from './KelvoLocationBubble';
