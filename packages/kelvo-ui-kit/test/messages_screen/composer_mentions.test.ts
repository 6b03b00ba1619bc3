/*
 * Exercises mentions in the message composer, from typing "@" to the ranges stored with the sent
 * message. A recording client answers the lookups and keeps the sent messages, while the tests
 * feed the composer text changes, caret reports and keys as an input field would. Lookups are
 * asynchronous, so a test flushes after typing before it reads the suggestions. A chosen name is
 * inserted at the caret and kept as an offset and length, which must follow later edits. The last
 * group checks the function that works out the caret from a text change.
 */
import type { ChatGroup, ChatGroupMember, ChatTextMessage } from '@rallyo/chat-service';

import { KelvoMessageComposerState } from '../../src/messages/message_composer';
import { caretAfterChange } from '../../src/messages/message_composer/KelvoMessageComposerState';
import { kelvoTheme } from '../../src/shared/primary_components/themes';
import { RecordingClient, user } from './recordingClient';

/**
 * Taken from the actual timers module, so it works even where Jest has faked timers. Promise
 * callbacks that are already queued run before it resolves.
 */
const flush = () =>
  new Promise<void>((r) => jest.requireActual<typeof import('timers')>('timers').setImmediate(r));

/**
 * The names overlap on purpose: "ca" and "car" match both, "cara" only Cara, and "carol" only
 * Carol Nguyen.
 */
const members: ChatGroupMember[] = [
  { ...user('carol', 'Carol Nguyen'), scope: 'participant' },
  { ...user('cara', 'Cara'), scope: 'participant' },
];

/**
 * Builds a started composer for a group or for one partner. The client's answers are set up before
 * the composer is created and started, so its first lookups already find them.
 */
function composer(opts: { uid?: string; guid?: string; scope?: string }) {
  const rec = new RecordingClient();
  const asked: [string, string | undefined][] = [];
  const client = rec.client as unknown as Record<string, unknown>;
  client.groupMembers = async (guid: string, keyword?: string) => {
    asked.push([guid, keyword]);
    // Matches the keyword anywhere in the name and ignores case. The signed-in member is among the
    // candidates too.
    return [...members, { ...rec.me, scope: 'admin' }].filter((m) =>
      (m.name ?? '').toLowerCase().includes((keyword ?? '').toLowerCase()),
    );
  };
  rec.fetchGroupAnswer = async () =>
    ({ guid: 'club', name: 'Club', scope: opts.scope ?? 'participant' }) as ChatGroup;
  rec.fetchUserAnswer = async () => user('bob', 'Bob Okafor');
  const state = new KelvoMessageComposerState(
    { client: rec.client, theme: kelvoTheme, uid: opts.uid, guid: opts.guid },
    { playOutgoingSound: jest.fn(), platform: 'web', showAttachmentSheet: jest.fn(async () => {}) },
  );
  state.start();
  return { rec, state, asked };
}

const names = (s: KelvoMessageComposerState) => s.mentionSuggestions.map((m) => m.name);
/**
 * Passes on whether the composer used the key itself, which it reports as true while it moves
 * through, takes or closes suggestions.
 */
const key = (s: KelvoMessageComposerState, k: string) =>
  s.onInputKey({ key: k, shiftKey: false, composing: false });

afterEach(() => jest.useRealTimers());

describe('mentions in the composer', () => {
  it('suggests the group’s members after "@" and letters, chosen by keyboard, sent as a mention', async () => {
    const { state, rec, asked } = composer({ guid: 'club' });
    // No caret is reported in this test, so the composer has to place it from the change of the
    // text.
    state.onTextChanged('Nets up, @ca');
    await flush();
    // The "@" is not part of the keyword, and typing this text led to one lookup.
    expect(asked).toEqual([['club', 'ca']]);
    expect(names(state)).toEqual(['Carol Nguyen', 'Cara']);
    expect(key(state, 'ArrowDown')).toBe(true);
    expect(key(state, 'ArrowDown')).toBe(true);
    // With two suggestions the selection goes from 0 to 1 and round to 0 again. ArrowUp then wraps
    // the other way to Cara, which Enter takes.
    expect(state.selectedSuggestion).toBe(0);
    key(state, 'ArrowUp');
    expect(key(state, 'Enter')).toBe(true);
    expect(state.textController.text).toBe('Nets up, @Cara ');
    expect(state.mentionSuggestions).toEqual([]);
    // The member types on, and before the name too: the mention moves with its name.
    state.onTextChanged('Nets up, @Cara see you');
    state.onTextChanged('Hey! Nets up, @Cara see you');
    // Enter with no suggestions open sends.
    key(state, 'Enter');
    const sent = rec.callsOf('sendText')[0]![0] as ChatTextMessage;
    expect(sent.text).toBe('Hey! Nets up, @Cara see you');
    // The range includes the "@". It started at 9, and the five characters of "Hey! " moved it to
    // 14.
    expect(sent.metadata).toEqual({ mentions: [{ uid: 'cara', offset: 14, length: 5 }] });
  });

  it('drops a mention whose name the member changed, and closes the suggestions on Escape', async () => {
    const { state, rec } = composer({ guid: 'club' });
    state.onTextChanged('@car');
    await flush();
    state.chooseSuggestion(0);
    expect(state.textController.text).toBe('@Carol Nguyen ');
    // Cutting the name short breaks the match between the range and its text, so the mention goes
    // while the typed letters stay.
    state.onTextChanged('@Carol Ngu ');
    state.onTextChanged('@Carol Ngu @c');
    await flush();
    expect(names(state)).toEqual(['Carol Nguyen', 'Cara']);
    expect(key(state, 'Escape')).toBe(true);
    expect(state.mentionSuggestions).toEqual([]);
    state.onSendTap();
    expect((rec.callsOf('sendText')[0]![0] as ChatTextMessage).metadata?.mentions).toBeUndefined();
  });

  it('offers @all to admins and moderators only, and the partner one to one', async () => {
    const admin = composer({ guid: 'club', scope: 'admin' });
    admin.state.onTextChanged('@a');
    await flush();
    expect(names(admin.state)[0]).toBe('all');
    admin.state.chooseSuggestion(0);
    admin.state.onSendTap();
    expect((admin.rec.callsOf('sendText')[0]![0] as ChatTextMessage).metadata).toEqual({
      mentions: [{ all: true, offset: 0, length: 4 }],
    });

    const member = composer({ guid: 'club' });
    member.state.onTextChanged('@a');
    await flush();
    expect(names(member.state)).not.toContain('all');

    const pair = composer({ uid: 'bob' });
    // Without a group the only candidate is the partner, matched by name in the same way.
    pair.state.onTextChanged('thanks @bo');
    await flush();
    expect(names(pair.state)).toEqual(['Bob Okafor']);
    pair.state.onTextChanged('thanks @zz');
    await flush();
    expect(names(pair.state)).toEqual([]);
  });
});

/**
 * Types `keys` at the caret one by one as a platform reports it: the new text, then where the caret went
 * (the web, Android), or the other way round (iOS).
 */
function typeAtCaret(
  s: KelvoMessageComposerState,
  keys: string,
  order: 'text first' | 'caret first' = 'text first',
) {
  for (const k of keys) {
    // Text and selection are read anew for each key, because the key before it, or a chosen
    // suggestion, has moved them.
    const text = s.textController.text;
    const { start, end } = s.selection;
    const next = text.slice(0, start) + k + text.slice(end);
    // In this order the caret is reported one place ahead of the text the composer still holds, so
    // it must cope with a position that fits only the next text.
    if (order === 'caret first') s.onSelectionChanged(start + 1, start + 1);
    s.onTextChanged(next);
    if (order === 'text first') s.onSelectionChanged(start + 1, start + 1);
  }
}

/** The member puts the caret at `at` (a tap, a click, the arrow keys). */
const caretTo = (s: KelvoMessageComposerState, at: number) => s.onSelectionChanged(at, at);

/** What each stored mention's range shows of the sent text. */
const shownNames = (m: ChatTextMessage) =>
  ((m.metadata?.mentions ?? []) as { offset: number; length: number }[]).map((r) =>
    m.text.slice(r.offset, r.offset + r.length),
  );

describe('mentions wherever the caret is', () => {
  type Row = {
    name: string;
    /** Text already in the input, with "|" where the member puts the caret. */
    before: string;
    typed: string;
    /** The suggestions shown after typing; none: no mention is offered. */
    offered: string[];
    /** How the first suggestion is taken. */
    choose?: 'Enter' | 'Tab' | 'pointer';
    order?: 'text first' | 'caret first';
    /** The text then, with "|" at the caret. */
    after?: string;
    mentions?: { uid: string; offset: number; length: number }[];
  };
  const rows: Row[] = [
    {
      name: 'at the start of an empty input',
      before: '|',
      typed: '@cara',
      offered: ['Cara'],
      choose: 'Enter',
      after: '@Cara |',
      mentions: [{ uid: 'cara', offset: 0, length: 5 }],
    },
    {
      name: 'at the start of a written text',
      before: '|can you bring the cones?',
      typed: '@cara',
      offered: ['Cara'],
      choose: 'Tab',
      after: '@Cara |can you bring the cones?',
      mentions: [{ uid: 'cara', offset: 0, length: 5 }],
    },
    {
      name: 'in the middle, before a space',
      before: 'Nets up | please',
      typed: '@carol',
      offered: ['Carol Nguyen'],
      choose: 'pointer',
      after: 'Nets up @Carol Nguyen |please',
      mentions: [{ uid: 'carol', offset: 8, length: 13 }],
    },
    {
      name: 'in the middle, before a word (iOS tells the caret first)',
      before: 'Nets up |please',
      typed: '@carol',
      offered: ['Carol Nguyen'],
      choose: 'Enter',
      order: 'caret first',
      after: 'Nets up @Carol Nguyen |please',
      mentions: [{ uid: 'carol', offset: 8, length: 13 }],
    },
    {
      name: 'at the end',
      before: 'Thanks |',
      typed: '@ca',
      offered: ['Carol Nguyen', 'Cara'],
      choose: 'Enter',
      after: 'Thanks @Carol Nguyen |',
      mentions: [{ uid: 'carol', offset: 7, length: 13 }],
    },
    {
      name: 'after an opening bracket, before its closing one',
      before: 'Kit (|) is in',
      typed: '@cara',
      offered: ['Cara'],
      choose: 'Enter',
      after: 'Kit (@Cara|) is in',
      mentions: [{ uid: 'cara', offset: 5, length: 5 }],
    },
    {
      name: 'right after a comma',
      before: 'ok,|',
      typed: '@cara',
      offered: ['Cara'],
      choose: 'Enter',
      after: 'ok,@Cara |',
      mentions: [{ uid: 'cara', offset: 3, length: 5 }],
    },
    { name: 'in an e-mail address', before: 'write to a|', typed: '@cara', offered: [] },
    { name: 'in an address with a dot', before: 'a@b|', typed: '.ca', offered: [] },
    { name: 'after a digit', before: 'room 4|', typed: '@ca', offered: [] },
  ];

  it.each(rows)('$name', async (row) => {
    const { state, rec } = composer({ guid: 'club' });
    // The position is taken while the marker is still in the text, and it equals the caret's
    // offset once the marker is removed.
    const caret = row.before.indexOf('|');
    state.onTextChanged(row.before.replace('|', ''));
    caretTo(state, caret);
    typeAtCaret(state, row.typed, row.order);
    await flush();
    expect(names(state)).toEqual(row.offered);
    // A row without a choice still sends its text, to show that an "@" alone leaves no mention
    // behind.
    if (!row.choose) {
      state.onSendTap();
      expect(
        (rec.callsOf('sendText')[0]![0] as ChatTextMessage).metadata?.mentions,
      ).toBeUndefined();
      return;
    }
    if (row.choose === 'pointer') state.chooseSuggestion(0);
    else expect(key(state, row.choose)).toBe(true);
    const at = row.after!.indexOf('|');
    expect(state.textController.text).toBe(row.after!.replace('|', ''));
    expect(state.selection).toEqual({ start: at, end: at });
    // Besides its own selection, the composer publishes a request for the input to move its caret
    // there. The caretTo call below plays the input's report of having done so.
    expect(state.caretRequest).toEqual({ at });
    expect(state.mentionSuggestions).toEqual([]);
    // The caret stays out of the name: nothing is offered again until the member types a new "@".
    caretTo(state, at);
    await flush();
    expect(state.mentionSuggestions).toEqual([]);
    state.onSendTap();
    const sent = rec.callsOf('sendText')[0]![0] as ChatTextMessage;
    expect(sent.text).toBe(row.after!.replace('|', ''));
    // The whole metadata is compared, so any extra key would fail the row as well.
    expect(sent.metadata).toEqual({ mentions: row.mentions });
  });

  it('keeps two mentions right when the second is written before the first', async () => {
    const { state, rec } = composer({ guid: 'club' });
    typeAtCaret(state, 'see you @cara');
    await flush();
    key(state, 'Enter');
    typeAtCaret(state, 'at 6');
    expect(state.textController.text).toBe('see you @Cara at 6');
    // Back before "you": a second name there moves the first one along.
    caretTo(state, 4);
    typeAtCaret(state, '@car');
    await flush();
    expect(names(state)).toEqual(['Carol Nguyen', 'Cara']);
    state.chooseSuggestion(0);
    expect(state.textController.text).toBe('see @Carol Nguyen you @Cara at 6');
    state.onSendTap();
    const sent = rec.callsOf('sendText')[0]![0] as ChatTextMessage;
    expect(sent.metadata).toEqual({
      mentions: [
        { uid: 'carol', offset: 4, length: 13 },
        { uid: 'cara', offset: 22, length: 5 },
      ],
    });
    expect(shownNames(sent)).toEqual(['@Carol Nguyen', '@Cara']);
  });

  it('follows the caret: suggestions close when it leaves the "@" and come back when it returns', async () => {
    const { state } = composer({ guid: 'club' });
    typeAtCaret(state, 'hi @ca and more');
    await flush();
    // With the caret at the end, "more" is what it stands after.
    expect(names(state)).toEqual([]);
    caretTo(state, 6);
    await flush();
    expect(names(state)).toEqual(['Carol Nguyen', 'Cara']);
    // Leaving the "@" closes the suggestions at once, with no flush needed, whereas coming back
    // needs one for the lookup.
    caretTo(state, 1);
    expect(names(state)).toEqual([]);
    caretTo(state, 5);
    await flush();
    // Only the letters before the caret are the query.
    expect(names(state)).toEqual(['Carol Nguyen', 'Cara']);
    // A selected stretch is no caret: nothing is offered.
    state.onSelectionChanged(3, 6);
    expect(names(state)).toEqual([]);
    caretTo(state, 6);
    await flush();
    key(state, 'ArrowDown');
    key(state, 'Enter');
    expect(state.textController.text).toBe('hi @Cara and more');
    expect(state.selection).toEqual({ start: 9, end: 9 });
  });

  it('does not insert a name that would not fit the longest text', async () => {
    const { state } = composer({ guid: 'club' });
    state.maxTextLength = 12;
    typeAtCaret(state, 'go @car');
    await flush();
    state.chooseSuggestion(0);
    expect(state.textController.text).toBe('go @car');
  });
});

describe('the caret after a change of the text', () => {
  it.each([
    ['a key typed at the caret', 'ab|cd', 'abXcd', 3],
    ['a key typed where the letters repeat', '@d|a da', '@daa da', 3],
    ['a backspace', 'ab|cd', 'acd', 1],
    ['a paste over a selection', 'a[bc]d', 'aXYZd', 4],
    ['a forward delete', 'ab|cd', 'abd', 2],
    ['the whole text replaced', 'ab|cd', 'xy', 2],
    ['a caret the platform had not reported yet', '|abc', 'abcd', 4],
  ])('%s', (_name, marked, after, caret) => {
    const start = marked.search(/[|[]/);
    const before = marked.replace(/[|[\]]/g, '');
    // The opening bracket has been removed from the text by now, so the closing one's index is one
    // too high. "a[bc]d" gives a selection from 1 to 3 in "abcd".
    const end = marked.includes('[') ? marked.indexOf(']') - 1 : start;
    expect(caretAfterChange(before, after, { start, end })).toBe(caret);
  });
});
