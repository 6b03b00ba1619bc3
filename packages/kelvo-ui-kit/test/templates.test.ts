/*
 * Checks the kit's built-in message templates, the options each one offers and the lookups from a
 * message type to its category, title and summary. Templates and their option lists are built anew
 * on every call, so callers may edit what they get, while the delete option is one frozen record
 * that all the lists share. The option tests then cover each record's fields and the rule that
 * decides, from the sender, whether it is offered. Expected lists are compared in order, so moving
 * an option or template in the kit fails here.
 */
import { OptionFor, TemplateUtils, isOptionOffered, type KelvoMessageOptions } from 'kelvo-ui-kit';

const ids = (options: KelvoMessageOptions[]) => options.map((o) => o.id);
/**
 * Offered by every default template except text, which has its own list, and groupMember, which
 * has none.
 */
const common = ['reactToMessage', 'replyMessage', 'deleteMessage'];

describe('default templates', () => {
  it.each([
    [
      'text',
      'Text',
      null,
      ['editMessage', 'copyMessage', 'translateMessage', 'reactToMessage', 'deleteMessage'],
    ],
    ['image', 'Image', 'assets/icons/photo_library.png', common],
    ['video', 'Video', 'assets/icons/photo_library.png', common],
    ['audio', 'Audio', 'assets/icons/audio.png', common],
    ['file', 'File', 'assets/icons/attachment_file.png', common],
    ['extension_poll', 'Poll', 'assets/icons/polls.png', common],
    ['extension_sticker', 'sticker', null, common],
    [
      'extension_whiteboard',
      'collaborativeWhiteboard',
      'assets/icons/collaborative_whiteboard.png',
      common,
    ],
    [
      'extension_document',
      'Collaborative Document',
      'assets/icons/collaborative_document.png',
      common,
    ],
    ['groupMember', 'groupActions', null, []],
  ])('%s', (type, name, icon, optionIds) => {
    const all = TemplateUtils.getDefaultTemplate();
    const position = all.findIndex((t) => t.type === type);
    // An unknown type gives position -1 and so undefined here; the next statement then throws and
    // the case fails.
    const t = all[position]!;
    expect({ name: t.name, icon: t.icon, category: t.category, customView: t.customView }).toEqual({
      name,
      icon,
      category: null,
      customView: null,
    });
    // The package goes with the icon: templates without an icon must have a null package too.
    expect(t.iconPackage).toBe(icon === null ? null : 'kelvo_ui_kit');
    expect(ids(t.options)).toEqual(optionIds);
  });

  it('come in the fixed order', () => {
    expect(TemplateUtils.getDefaultTemplate().map((t) => t.type)).toEqual([
      'text',
      'image',
      'video',
      'audio',
      'file',
      'extension_poll',
      'extension_sticker',
      'extension_whiteboard',
      'extension_document',
      'groupMember',
    ]);
  });

  it('are new on every call: changing one list or template leaves the next call intact', () => {
    // Each change below hits a different level: the outer list, a template's option list and a
    // template's own fields. A cached array or a shared template object would let one of them show
    // up in the second call.
    const first = TemplateUtils.getDefaultTemplate();
    first.pop();
    first[0]!.options.pop();
    first[0]!.name = 'changed';
    first[1]!.category = 'message';
    const second = TemplateUtils.getDefaultTemplate();
    expect(second).toHaveLength(10);
    expect(second[0]!.name).toBe('Text');
    expect(second[0]!.options).toHaveLength(5);
    expect(second[1]!.category).toBeNull();
    // toBe compares identity, so two equal lists pass here only if they are separate arrays.
    expect(TemplateUtils.getCommonOptions()).not.toBe(TemplateUtils.getCommonOptions());
  });

  it('no text message offers reply; no other content offers edit, copy or translate', () => {
    for (const t of TemplateUtils.getDefaultTemplate()) {
      const offered = ids(t.options);
      // groupMember takes the second branch as well and passes because its option list is empty.
      const absent =
        t.type === 'text' ? ['replyMessage'] : ['editMessage', 'copyMessage', 'translateMessage'];
      for (const id of absent) expect(offered).not.toContain(id);
    }
  });

  it('share one delete option record', () => {
    const deletes = TemplateUtils.getDefaultTemplate()
      .flatMap((t) => t.options)
      .filter((o) => o.id === 'deleteMessage');
    // Ten templates less groupMember, which offers nothing, leave nine delete options.
    expect(deletes.length).toBe(9);
    // Sharing this record does not clash with the fresh lists above: callers can drop it from
    // their own list, but freezing stops them from changing it for the other templates.
    for (const d of deletes) expect(d).toBe(TemplateUtils.deleteOption);
    expect(Object.isFrozen(TemplateUtils.deleteOption)).toBe(true);
  });

  it('log as text', () => {
    // The whole string is compared, so its spacing and trailing comma count.
    expect(String(TemplateUtils.getDefaultTextTemplate())).toBe(
      'KelvoMessageTemplate{type: text, category: null, name: Text, icon: null,customView: null, }',
    );
  });
});

describe('options', () => {
  it.each([
    ['editMessage', 'Edit', 'assets/icons/edit.png', OptionFor.sender],
    ['copyMessage', 'Copy Text', 'assets/icons/copy.png', OptionFor.both],
    ['translateMessage', 'Translate', 'assets/icons/translate.png', OptionFor.both],
    ['reactToMessage', 'Reaction', 'assets/icons/edit.png', OptionFor.both],
    ['replyMessage', 'Reply', 'assets/icons/reply.png', OptionFor.both],
    ['deleteMessage', 'Delete', 'assets/icons/delete.png', OptionFor.sender],
  ])('%s', (id, title, iconUrl, optionFor) => {
    // The two lists together hold all six ids. Where an id is in both, find takes the first match,
    // the one from the text list.
    const all = [...TemplateUtils.textTemplateOption(), ...TemplateUtils.getCommonOptions()];
    expect(all.find((o) => o.id === id)).toEqual({
      id,
      title,
      iconUrl,
      iconPackage: 'kelvo_ui_kit',
      disabled: false,
      optionFor,
    });
  });

  it.each([
    [OptionFor.both, true, true],
    [OptionFor.both, false, true],
    [OptionFor.sender, true, true],
    [OptionFor.sender, false, false],
    [OptionFor.receiver, true, false],
    [OptionFor.receiver, false, true],
  ])('%s on a message sent by me: %p → offered %p', (optionFor, sentByMe, offered) => {
    // The spread makes an unfrozen copy, so optionFor can be replaced without touching the shared
    // record.
    const o = { ...TemplateUtils.deleteOption, optionFor };
    expect(isOptionOffered(o, sentByMe)).toBe(offered);
  });
});

describe('type tables', () => {
  it.each([
    // type, category, sheet title (default "Default"), summary
    ['text', 'message', 'Default', 'Text'],
    ['image', 'message', 'Default', '📷 Image'],
    ['video', 'message', 'Default', '📹 Video'],
    ['audio', 'message', 'Audio', '🎵 Audio'],
    ['file', 'message', 'File', '📁 File'],
    ['extension_document', 'custom', 'Collaborative Document', '📃 Document'],
    ['extension_whiteboard', 'custom', 'Collaborative Whiteboard', '📝 Whiteboard'],
    ['extension_sticker', 'custom', 'Default', '💟 Sticker'],
    ['LOCATION', 'custom', 'Location', '📍Location'],
    ['extension_poll', 'custom', 'Poll', '📊 Poll'],
    ['groupMember', 'action', 'Default', 'groupMember'],
    ['call', 'custom', 'Default', 'call'],
    ['custom', 'custom', 'Default', 'custom'],
  ])('%s', (type, category, title, summary) => {
    // The title lookup returns the caller's default for types without a title of their own, such
    // as call, and the summary lookup falls back to the type string itself.
    expect(TemplateUtils.getMessageCategory(type)).toBe(category);
    expect(TemplateUtils.getMessageTypeToTemplateTitle('Default', type)).toBe(title);
    expect(TemplateUtils.getMessageTypeToSubtitle(type)).toBe(summary);
  });

  it('keeps the given title for image', () => {
    expect(TemplateUtils.getMessageTypeToTemplateTitle('Image', 'image')).toBe('Image');
  });
});
