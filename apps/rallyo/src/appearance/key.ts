/** The preferences key of the member's choice of colours. */
export const APPEARANCE_KEY = 'appearance';
