export * from './swipe_decision';
export * from './SwipeMenu';
