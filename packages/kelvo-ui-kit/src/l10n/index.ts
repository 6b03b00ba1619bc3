export { textsEn, type TranslationKey } from './en';
export {
  Translations,
  TranslationsEn,
  type TextTable,
  type TranslationScope,
} from './translations';
