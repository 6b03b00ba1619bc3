export * from './KelvoGroupListState';
export * from './KelvoGroupList';
export * from './KelvoGroups';
export * from './KelvoJoinProtectedGroupState';
export * from './KelvoJoinProtectedGroup';
export * from './KelvoCreateGroupState';
export * from './KelvoCreateGroup';
