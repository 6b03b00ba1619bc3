export * from './KelvoUserListState';
export * from './KelvoUserList';
export * from './KelvoUsers';
export * from './KelvoBlockedMembersState';
export * from './KelvoUserDetailsState';
export * from './KelvoUserDetails';
export * from './block_dialogs';
