export * from './KelvoCreatePollState';
export * from './KelvoCreatePoll';
