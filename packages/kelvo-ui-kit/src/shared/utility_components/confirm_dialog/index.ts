export * from './confirm_dialog_logic';
export * from './KelvoConfirmDialog';
