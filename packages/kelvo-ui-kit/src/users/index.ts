export * from './KelvoUserListState';
export * from './KelvoUserList';
export * from './KelvoUsers';
export * from './KelvoBlockedMembersState';
