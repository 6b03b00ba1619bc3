/*
 * Pins down how wire records become the client's own values. A decoder returns `ok` with a value
 * or a refusal, and the tables below fix which gaps get a default, which bad parts are dropped and
 * which spoil the whole record. The fixtures `alice`, `bob`, `club` and `text` are valid records
 * that each case changes in one or a few places, so a failing case points at the changed field.
 * Larger records are built from smaller ones: messages hold users or groups, conversations and
 * events hold messages.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeConversation,
  decodeExtensions,
  decodeGroup,
  decodeGroupMemberEvent,
  decodeLimits,
  decodeList,
  decodeMessage,
  decodeReceipt,
  decodeTransient,
  decodeTyping,
  decodeUser,
} from '../../src/decode';

const alice = { uid: 'alice', name: 'Alice', status: 'online' };
const bob = { uid: 'bob', name: 'Bob', status: 'offline' };
const club = {
  guid: 'club',
  owner: 'alice',
  name: 'Club',
  hasJoined: true,
  membersCount: 2,
  type: 'public',
};
/**
 * A complete text message from Alice to Bob. `extra` is spread last, so it replaces fields;
 * passing `undefined` stands for a field that was not sent, though the key stays on the object.
 */
const text = (extra: object = {}) => ({
  id: 7,
  muid: '1700000000000000',
  sender: alice,
  receiver: bob,
  receiverUid: 'bob',
  receiverType: 'user',
  category: 'message',
  type: 'text',
  text: 'hi',
  sentAt: 1_700_000_000,
  conversationId: 'alice_user_bob',
  ...extra,
});

describe('users and groups', () => {
  // Missing required texts become empty strings instead of a refusal, so a record with nothing but
  // an avatar is still readable.
  it('reads "" for a missing uid or name and leaves other absent texts out', () => {
    const d = decodeUser({ avatar: 'https://x/a.png' });
    expect(d).toEqual({ ok: true, value: { uid: '', name: '', avatar: 'https://x/a.png' } });
  });

  // Wire times are whole seconds and become `Date` objects: 1,700,000,000 turns into
  // 1,700,000,000,000 ms. Zero, null and absent all mean that there is no time.
  it.each([
    ['0 is no time', { lastActiveAt: 0 }, undefined],
    ['missing is no time', {}, undefined],
    ['null is no time', { lastActiveAt: null }, undefined],
    ['whole seconds', { lastActiveAt: 1_700_000_000 }, new Date(1_700_000_000_000)],
  ])('times: %s', (_name, extra, expected) => {
    const d = decodeUser({ ...alice, ...extra });
    // A refused record would give `false` here, which is not `undefined`, so a failed decode
    // cannot pass as a missing time.
    expect(d.ok && d.value.lastActiveAt).toEqual(expected ?? undefined);
    // The key itself must be absent, not present with an undefined value, since code may test for
    // it with `in`.
    if (!expected) expect(d.ok && 'lastActiveAt' in d.value).toBe(false);
  });

  // `hasJoined: false` and `membersCount: 0` are real values and must not be taken for missing
  // ones.
  it('fills group defaults: icon and description "", tags [], metadata {}', () => {
    const d = decodeGroup({
      guid: 'g',
      owner: 'o',
      name: 'G',
      type: 'password',
      hasJoined: false,
      membersCount: 0,
    });
    expect(d.ok && d.value).toMatchObject({
      icon: '',
      description: '',
      tags: [],
      metadata: {},
      type: 'password',
    });
  });

  // A missing guid is refused, unlike a user's missing uid. Wrong types are not converted either:
  // a count of "2" is refused rather than read as 2.
  it.each([
    ['no guid', { ...club, guid: undefined }],
    ['a number for a name', { ...club, name: 5 }],
    ['a text member count', { ...club, membersCount: '2' }],
  ])('refuses a group with %s', (_name, wire) => {
    expect(decodeGroup(wire).ok).toBe(false);
  });
});

describe('messages', () => {
  // The category picks the shape and the type refines it. Custom messages may have any of these
  // free type names, and `customData` falls back to `{}`. For an action, `rawData` given as an
  // object becomes JSON text, and `receiverType` decides that the receiver is read as a group.
  // Only the listed fields are compared.
  it.each([
    ['text', text(), { category: 'message', type: 'text', text: 'hi' }],
    ['text without text', text({ text: undefined }), { text: '' }],
    [
      'image with attachment',
      text({
        type: 'image',
        text: undefined,
        caption: 'look',
        attachment: {
          fileUrl: 'https://x/f.png',
          fileName: 'f.png',
          fileExtension: 'png',
          fileMimeType: 'image/png',
        },
      }),
      { type: 'image', caption: 'look', attachment: { fileUrl: 'https://x/f.png' } },
    ],
    [
      'custom',
      text({ category: 'custom', type: 'LOCATION', customData: { latitude: '1.5' }, subType: 's' }),
      { category: 'custom', customData: { latitude: '1.5' }, subType: 's' },
    ],
    [
      'custom without data',
      text({ category: 'custom', type: 'extension_poll' }),
      { customData: {} },
    ],
    [
      'action',
      text({
        category: 'action',
        type: 'groupMember',
        receiver: club,
        receiverType: 'group',
        receiverUid: 'club',
        message: 'Alice joined',
        rawData: { x: 1 },
        action: 'joined',
      }),
      {
        category: 'action',
        message: 'Alice joined',
        rawData: '{"x":1}',
        action: 'joined',
        receiver: { guid: 'club' },
      },
    ],
    ['call', text({ category: 'call', type: 'audio' }), { category: 'call' }],
  ])('reads a %s message', (_name, wire, expected) => {
    const d = decodeMessage(wire);
    expect(d.ok).toBe(true);
    expect(d.ok && d.value).toMatchObject(expected);
  });

  // The fixture sends none of these three fields, so all the values come from defaults.
  it('reads absent metadata as {}, and 0 / missing ids and counts as 0', () => {
    const d = decodeMessage(text());
    expect(d.ok && d.value).toMatchObject({ metadata: {}, parentMessageId: 0, replyCount: 0 });
  });

  // A missing or empty id is built from the two sides: `alice` and `bob` give `alice_user_bob`,
  // and a group with guid `club` gives `group_club`. When `receiverUid` is absent too, the uid is
  // taken from the receiver record.
  it.each([
    ['user', text({ conversationId: undefined }), 'alice_user_bob'],
    [
      'group',
      text({ conversationId: '', receiver: club, receiverType: 'group', receiverUid: 'club' }),
      'group_club',
    ],
    [
      'user, receiver uid from the receiver record',
      text({ conversationId: undefined, receiverUid: undefined }),
      'alice_user_bob',
    ],
  ])('makes the %s conversation id when none is sent', (_name, wire, id) => {
    const d = decodeMessage(wire);
    expect(d.ok && d.value.conversationId).toBe(id);
  });

  // Three categories, one rule: the deletion time must survive in each shape. The name `text` is
  // mapped to category `message`, while the other two are used as the category with the arbitrary
  // type `x`.
  it.each(['text', 'custom', 'action'])('keeps deletedAt on a %s message', (category) => {
    const wire = text({
      category: category === 'text' ? 'message' : category,
      type: category === 'text' ? 'text' : 'x',
      deletedAt: 1_700_000_100,
      deletedBy: 'alice',
    });
    const d = decodeMessage(wire);
    expect(d.ok && d.value.deletedAt).toEqual(new Date(1_700_000_100_000));
  });

  // These faults cost the whole message. A type outside the known ones is refused under category
  // `message`, though custom messages accept free names, and a negative time is an error where 0
  // would mean no time.
  it.each([
    ['an unknown category', text({ category: 'poll' })],
    ['an empty category', text({ category: '' })],
    ['a message of unknown type', text({ type: 'sticker' })],
    ['no id', text({ id: undefined })],
    ['a sender that is not a user', text({ sender: 'alice' })],
    ['a negative time', text({ sentAt: -5 })],
    ['metadata that is a list', text({ metadata: [1] })],
    ['not an object', 'hello'],
  ])('refuses %s', (_name, wire) => {
    expect(decodeMessage(wire).ok).toBe(false);
  });

  // One bad record must not cost the page. Records 2 and 3 are refused for category and type, each
  // leaves one log line with its reason, and 1 and 4 keep their order.
  it('drops only the unreadable records of a page', () => {
    const lines: string[] = [];
    const page = [
      text({ id: 1 }),
      text({ id: 2, category: 'poll' }),
      text({ id: 3, type: 'gif' }),
      text({ id: 4 }),
    ];
    const out = decodeList(page, decodeMessage, 'message', (l) => lines.push(l));
    expect(out.map((m) => m.id)).toEqual([1, 4]);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('unknown category');
  });
});

describe('voice messages', () => {
  // An audio message whose voice summary travels inside `metadata`. `extra` can override any
  // field, including the type.
  const audio = (metadata: object, extra: object = {}) =>
    text({ type: 'audio', text: undefined, attachment: { fileUrl: 'u' }, metadata, ...extra });
  const levels = [0, 0.5, 1];

  // Small faults are repaired: levels are clamped to 0 to 1, so -1, 0.4 and 3 become 0, 0.4 and 1,
  // and 200 levels are cut to 128. A missing waveform, levels that are not numbers or a negative
  // duration drop the summary as a whole, never half of it.
  it.each([
    [
      'a valid summary',
      { durationMs: 5000, waveform: levels },
      { durationMs: 5000, waveform: levels },
    ],
    [
      'levels out of range, clamped',
      { durationMs: 5000, waveform: [-1, 0.4, 3] },
      { durationMs: 5000, waveform: [0, 0.4, 1] },
    ],
    [
      'too many levels, cut at 128',
      { durationMs: 100, waveform: Array(200).fill(0.5) },
      { durationMs: 100, waveform: Array(128).fill(0.5) },
    ],
    ['no waveform', { durationMs: 5000 }, undefined],
    ['levels that are text', { durationMs: 5000, waveform: ['a'] }, undefined],
    ['a negative duration', { durationMs: -5, waveform: levels }, undefined],
    ['not an object', 'loud', undefined],
  ])('reads %s', (_, voice, expected) => {
    const d = decodeMessage(audio({ voice }));
    // A bad summary never costs the message: it shows as plain audio.
    expect(d.ok).toBe(true);
    expect(d.ok && (d.value as { voice?: unknown }).voice).toEqual(expected);
  });

  it('reads a summary only on audio, and the listened marks', () => {
    const voice = { durationMs: 5000, waveform: levels };
    // The same metadata on a `file` message yields no `voice`, so the type decides and not the
    // presence of the data.
    const file = decodeMessage(audio({ voice }, { type: 'file' }));
    expect(file.ok && (file.value as { voice?: unknown }).voice).toBeUndefined();
    // Two separate marks, each converted from seconds on its own.
    const heard = decodeMessage(
      audio({ voice }, { listenedAt: 1_700_000_100, listenedByMeAt: 1_700_000_200 }),
    );
    expect(heard.ok && heard.value).toMatchObject({
      listenedAt: new Date(1_700_000_100_000),
      listenedByMeAt: new Date(1_700_000_200_000),
    });
    // No general `timestamp` is sent here, so it is filled from `listenedAt`. The key
    // `receivertype` is all lower case on receipts, unlike `receiverType` on messages.
    const r = decodeReceipt({
      messageId: 7,
      sender: bob,
      receivertype: 'user',
      receiverId: 'bob',
      receiptType: 'listened',
      listenedAt: 1_700_000_300,
    });
    expect(r.ok && r.value).toMatchObject({
      receiptType: 'listened',
      timestamp: new Date(1_700_000_300_000),
      listenedAt: new Date(1_700_000_300_000),
    });
  });
});

describe('conversations', () => {
  // A user conversation between Alice and Bob; `extra` replaces fields as it does in `text`.
  const conv = (extra: object = {}) => ({
    conversationId: 'alice_user_bob',
    conversationType: 'user',
    conversationWith: bob,
    unreadMessageCount: 2,
    lastMessage: text(),
    updatedAt: 1_700_000_000,
    ...extra,
  });

  it('reads a conversation with its partner and last message', () => {
    const d = decodeConversation(conv());
    expect(d.ok && d.value).toMatchObject({
      conversationWith: { uid: 'bob' },
      lastMessage: { id: 7 },
      tags: [],
    });
  });

  // A last message that cannot be read is treated like none at all. The conversation still
  // decodes, so one odd message does not remove its row from the list.
  it.each([
    ['absent', undefined],
    ['empty', {}],
    ['null', null],
    ['unreadable', { id: 1, category: 'poll', type: 'x', receiverType: 'user' }],
  ])('has no last message when it is %s', (name, lastMessage) => {
    const wire: Record<string, unknown> = conv({ lastMessage });
    // Absent on the wire means no key at all, as JSON carries it.
    if (name === 'absent') delete wire.lastMessage;
    const d = decodeConversation(wire);
    expect(d.ok).toBe(true);
    // Again the key has to be absent, so callers can rely on `in` as well as on the value.
    expect(d.ok && 'lastMessage' in d.value).toBe(false);
  });

  // `conversationType` decides how the partner is read; the empty icon shows that the group
  // defaults apply here too.
  it('reads a group partner as a group', () => {
    const d = decodeConversation(
      conv({ conversationType: 'group', conversationWith: club, conversationId: 'group_club' }),
    );
    expect(d.ok && d.value.conversationWith).toMatchObject({ guid: 'club', icon: '' });
  });

  // A partner without a uid is refused here, although `decodeUser` alone reads the missing uid as
  // "": a conversation needs someone to address.
  it.each([
    ['an unknown type', conv({ conversationType: 'room' })],
    ['a user partner without uid', conv({ conversationWith: { name: 'x' } })],
    ['no id', conv({ conversationId: undefined })],
  ])('refuses %s', (_name, wire) => {
    expect(decodeConversation(wire).ok).toBe(false);
  });
});

describe('live records', () => {
  // The reverse of the listened receipt above: only `timestamp` is sent, and `readAt` is filled
  // from it because the kind is `read`.
  it('reads receipts and fills the time of their own kind', () => {
    const d = decodeReceipt({
      messageId: 7,
      sender: bob,
      receivertype: 'user',
      receiverId: 'bob',
      timestamp: 1_700_000_050,
      receiptType: 'read',
    });
    expect(d.ok && d.value).toMatchObject({
      messageId: 7,
      receiptType: 'read',
      timestamp: new Date(1_700_000_050_000),
      readAt: new Date(1_700_000_050_000),
    });
  });

  // Each case breaks one thing. The first has a time but an unknown kind, the second a known kind
  // but no time at all.
  it('refuses a receipt of an unknown kind or without a time', () => {
    const base = { messageId: 7, sender: bob, receivertype: 'user', receiverId: 'bob' };
    expect(decodeReceipt({ ...base, receiptType: 'seen', timestamp: 1 }).ok).toBe(false);
    expect(decodeReceipt({ ...base, receiptType: 'read' }).ok).toBe(false);
  });

  it('reads typing notices and transients', () => {
    expect(decodeTyping({ sender: alice, receiverId: 'bob', receiverType: 'user' })).toMatchObject({
      ok: true,
      value: { sender: { uid: 'alice' }, receiverId: 'bob' },
    });
    expect(
      decodeTransient({
        receiverId: 'bob',
        receiverType: 'user',
        data: { type: 'live_reaction' },
        sender: alice,
      }),
    ).toMatchObject({
      ok: true,
      value: { data: { type: 'live_reaction' }, sender: { uid: 'alice' } },
    });
    // A typing notice without its sender is refused, as nobody could be shown as typing.
    expect(decodeTyping({ receiverId: 'bob', receiverType: 'user' }).ok).toBe(false);
  });

  // The old and new scope are sent on the action message, and the decoded event carries them at
  // its top level beside the people involved.
  it('reads group member events and refuses one whose message is not an action', () => {
    const action = text({
      category: 'action',
      type: 'groupMember',
      receiverType: 'group',
      receiver: club,
      receiverUid: 'club',
      message: 'x',
      action: 'scopeChanged',
      oldScope: 'participant',
      newScope: 'moderator',
    });
    const d = decodeGroupMemberEvent({ message: action, user: bob, by: alice, group: club });
    expect(d.ok && d.value).toMatchObject({
      newScope: 'moderator',
      oldScope: 'participant',
      by: { uid: 'alice' },
    });
    expect(decodeGroupMemberEvent({ message: text(), user: bob, group: club }).ok).toBe(false);
  });
});

describe('service limits', () => {
  // Announcing no limits is a normal answer and reads as an empty set, not as a failure. Unknown
  // limits are left out of the value.
  it.each([
    ['announced', { maxTextLength: 10_000 }, { ok: true, value: { maxTextLength: 10_000 } }],
    ['absent', undefined, { ok: true, value: {} }],
    ['null', null, { ok: true, value: {} }],
    ['without the text limit', { other: 1 }, { ok: true, value: {} }],
  ])('%s reads as known limits', (_name, input, expected) => {
    expect(decodeLimits(input)).toEqual(expected);
  });

  // A limit that is present but malformed refuses the whole answer instead of being dropped, so it
  // cannot pass for a service without that limit. Only whole, non-negative numbers get through;
  // "10000" as text does not.
  it.each([
    ['a negative limit', { maxTextLength: -1 }],
    ['a fractional limit', { maxTextLength: 2.5 }],
    ['a limit as text', { maxTextLength: '10000' }],
    ['a list', [10_000]],
  ])('%s is refused', (_name, input) => {
    expect(decodeLimits(input).ok).toBe(false);
  });
});

describe('decodeExtensions', () => {
  // Entries are read leniently, one by one. Codes are lower-cased, so `EN` becomes `en`, and three
  // letters as in `fil` are accepted, while `en-GB`, 7 and null are left out. An empty language
  // list is kept, because it says the extension is on but reaches nothing. An entry with an empty
  // slug or a bare string is dropped, and unknown fields such as `extra` are removed.
  it.each([
    ['none on', { extensions: [] }, []],
    [
      'translation with its languages, codes normalised',
      { extensions: [{ slug: 'message-translation', targetLanguages: ['EN', 'es', 'fil'] }] },
      [{ slug: 'message-translation', targetLanguages: ['en', 'es', 'fil'] }],
    ],
    [
      'translation reaching nothing now',
      { extensions: [{ slug: 'message-translation', targetLanguages: [] }] },
      [{ slug: 'message-translation', targetLanguages: [] }],
    ],
    [
      'unreadable codes and entries left out, the rest kept',
      {
        extensions: [
          { slug: 'message-translation', targetLanguages: ['en', 7, 'en-GB', null] },
          { slug: '' },
          'polls',
          { slug: 'reactions', extra: true },
        ],
      },
      [{ slug: 'message-translation', targetLanguages: ['en'] }, { slug: 'reactions' }],
    ],
  ])('%s', (_name, input, expected) => {
    expect(decodeExtensions(input)).toEqual({ ok: true, value: expected });
  });

  // The outer map is strict where its entries are not. An empty `extensions` list means none are
  // on, but a missing list is refused, and so is null, which `decodeLimits` accepts.
  it.each([
    ['no list', {}],
    ['a list instead of the map', [{ slug: 'reactions' }]],
    ['null', null],
  ])('%s is refused', (_name, input) => {
    expect(decodeExtensions(input).ok).toBe(false);
  });
});
