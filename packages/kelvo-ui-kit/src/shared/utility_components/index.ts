export * from './action_item';
export * from './frequently_used_emojis';
export * from './overlay';
export * from './action_sheet';
export * from './message_option_sheet';
export * from './confirm_dialog';
export * from './menu_list';
