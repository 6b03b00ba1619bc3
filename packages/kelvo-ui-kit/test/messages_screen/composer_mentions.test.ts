import type { ChatGroup, ChatGroupMember, ChatTextMessage } from '@rallyo/chat-service';

import { KelvoMessageComposerState } from '../../src/messages/message_composer';
import { kelvoTheme } from '../../src/shared/primary_components/themes';
import { RecordingClient, user } from './recordingClient';

const flush = () =>
  new Promise<void>((r) => jest.requireActual<typeof import('timers')>('timers').setImmediate(r));

const members: ChatGroupMember[] = [
  { ...user('carol', 'Carol Nguyen'), scope: 'participant' },
  { ...user('cara', 'Cara'), scope: 'participant' },
];

function composer(opts: { uid?: string; guid?: string; scope?: string }) {
  const rec = new RecordingClient();
  const asked: [string, string | undefined][] = [];
  const client = rec.client as unknown as Record<string, unknown>;
  client.groupMembers = async (guid: string, keyword?: string) => {
    asked.push([guid, keyword]);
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
const key = (s: KelvoMessageComposerState, k: string) =>
  s.onInputKey({ key: k, shiftKey: false, composing: false });

afterEach(() => jest.useRealTimers());

describe('mentions in the composer', () => {
  it('suggests the group’s members after "@" and letters, chosen by keyboard, sent as a mention', async () => {
    const { state, rec, asked } = composer({ guid: 'club' });
    state.onTextChanged('Nets up, @ca');
    await flush();
    expect(asked).toEqual([['club', 'ca']]);
    expect(names(state)).toEqual(['Carol Nguyen', 'Cara']);
    expect(key(state, 'ArrowDown')).toBe(true);
    expect(key(state, 'ArrowDown')).toBe(true);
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
    expect(sent.metadata).toEqual({ mentions: [{ uid: 'cara', offset: 14, length: 5 }] });
  });

  it('drops a mention whose name the member changed, and closes the suggestions on Escape', async () => {
    const { state, rec } = composer({ guid: 'club' });
    state.onTextChanged('@car');
    await flush();
    state.chooseSuggestion(0);
    expect(state.textController.text).toBe('@Carol Nguyen ');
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
    pair.state.onTextChanged('thanks @bo');
    await flush();
    expect(names(pair.state)).toEqual(['Bob Okafor']);
    pair.state.onTextChanged('thanks @zz');
    await flush();
    expect(names(pair.state)).toEqual([]);
  });
});
