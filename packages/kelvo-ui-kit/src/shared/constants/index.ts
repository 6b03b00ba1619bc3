export * from './message_constants';
