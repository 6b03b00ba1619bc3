export { KELVO_FORM_MAX_WIDTH, kelvoFormColumn, KelvoPaneWidth, usePaneWidth } from './pane_width';
