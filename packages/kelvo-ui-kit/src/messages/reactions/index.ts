export * from './reaction_entries';
export * from './KelvoReactions';
