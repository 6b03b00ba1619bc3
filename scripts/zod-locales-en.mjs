// zod's table of message languages, as the app bundles see it: English only. zod's entry re-exports every
// language, which nothing here selects and which came to a fifth of the script loaded before sign-in.
export { default as en } from 'zod/v4/locales/en.js';
