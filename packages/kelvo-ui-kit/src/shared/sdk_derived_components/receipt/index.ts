export * from './receiptState';
export * from './ReceiptIcons';
export { KelvoMessageReceipt, type KelvoMessageReceiptProps } from './KelvoMessageReceipt';
