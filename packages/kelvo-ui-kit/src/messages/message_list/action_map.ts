import { ActionItem } from '../../shared/utility_components';
import { type KelvoMessageTemplate, MessageOptionId, type OptionFor } from '../template';

/**
 * The option entries of each template type for one side (own or others' messages). A later template of
 * the same type replaces an earlier one. Colours are left to the sheet's theme; Delete is marked destructive.
 */
export function getActionMap(
  templates: readonly KelvoMessageTemplate[],
  wanted: OptionFor,
): Map<string, ActionItem[]> {
  const map = new Map<string, ActionItem[]>();
  for (const template of templates) {
    const items: ActionItem[] = [];
    for (const option of template.options) {
      if (option.optionFor !== 'both' && option.optionFor !== wanted) continue;
      items.push(
        new ActionItem({
          id: option.id,
          title: option.title,
          iconUrl: option.iconUrl,
          iconUrlPackageName: option.iconPackage,
          titleStyle: { fontSize: 17, fontWeight: '400' },
          destructive: option.id === MessageOptionId.deleteMessage,
        }),
      );
    }
    map.set(template.type, items);
  }
  return map;
}
