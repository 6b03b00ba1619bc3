import { withOpacity } from '../../shared/primary_components/themes';
import { ActionItem } from '../../shared/utility_components';
import { type KelvoMessageTemplate, MessageOptionId, type OptionFor } from '../template';

const DELETE_RED = 0xffff3b30;
const INK = 0xff141414;

/**
 * The option entries of each template type for one side (own or others' messages). A later template of
 * the same type replaces an earlier one.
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
      const danger = option.id === MessageOptionId.deleteMessage;
      items.push(
        new ActionItem({
          id: option.id,
          title: option.title,
          iconUrl: option.iconUrl,
          iconUrlPackageName: option.iconPackage,
          iconTint: danger ? DELETE_RED : withOpacity(INK, 0.58),
          titleStyle: { color: danger ? '#ff3b30' : '#141414', fontSize: 17, fontWeight: '400' },
        }),
      );
    }
    map.set(template.type, items);
  }
  return map;
}
