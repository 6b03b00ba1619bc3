export * from './language_code';
export * from './share_text';
export * from './message_actions';
export * from './show_options';
export * from './KelvoReportedMessagesState';
export * from './translation_offer';
