export * from './KelvoMessageOptions';
export * from './KelvoMessageTemplate';
export { TemplateUtils } from './TemplateUtils';
