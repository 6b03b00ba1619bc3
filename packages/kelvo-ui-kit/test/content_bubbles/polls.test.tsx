/*
 * Checks polls from three sides: reading a poll message into a view, the bubble that shows choices
 * or result bars and sends votes, and the state behind the create form. No server takes part: a
 * recording client logs extension calls and hands out promises that a test settles itself, which
 * makes in-flight, failed and retried requests repeatable. Poll messages are built with results
 * nested under the injected metadata, in the shape readPoll expects. The create-form tests also
 * replace the dialogs, so spinners and confirmations can be inspected and answered from code.
 */
import type { ChatCustomMessage, JsonMap } from '@rallyo/chat-service';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  KelvoCreatePollState,
  KelvoPollBubble,
  KelvoPollBubbleState,
  framePollBubbleStyle,
  kelvoTheme,
  pollPercentText,
  readPoll,
  toCssColor,
  type ConfirmDialogOptions,
  type ConfirmDialogResult,
} from 'kelvo-ui-kit';
import { deferred, type Deferred } from '../support/fakeChatClient';
import { custom, me, user } from '../support/records';

const ann = user('ann');

/** A poll by `from` with the given results under "@injected". */
function poll(from = ann, results?: unknown): ChatCustomMessage {
  // Undefined results leave the metadata empty, while an empty object still creates the whole
  // injected path with nothing in it.
  const metadata = (
    results === undefined ? {} : { '@injected': { extensions: { polls: { results } } } }
  ) as JsonMap;
  return { ...custom(7, from, metadata), customData: { question: 'Kick-off time?', id: 'p1' } };
}

/**
 * Each count is derived from the voter list, but total is passed separately and isn't checked
 * against it. For example, '2': ['8 pm', ['me', 'cy']] becomes an option with count 2 and voters
 * keyed by me and cy.
 */
const results = (total: number, counts: Record<string, [string, string[]]>) => ({
  total,
  options: Object.fromEntries(
    Object.entries(counts).map(([key, [text, voters]]) => [
      key,
      {
        text,
        count: voters.length,
        voters: Object.fromEntries(voters.map((v) => [v, { name: v }])),
      },
    ]),
  ),
});

/** Records extension calls; each call waits for the test to settle it. */
class ExtensionCalls {
  readonly calls: { slug: string; method: string; path: string; body: unknown }[] = [];
  readonly pending: Deferred<JsonMap>[] = [];
  /**
   * An arrow property keeps this bound even if the method is detached from its object. The call is
   * logged before the promise is returned, so a test can inspect it without awaiting anything.
   */
  runExtension = (slug: string, method: string, path: string, body?: unknown) => {
    this.calls.push({ slug, method, path, body });
    const d = deferred<JsonMap>();
    // Pushed in step with calls, so pending[n] settles the request logged at calls[n].
    this.pending.push(d);
    return d.promise;
  };
}

describe('reading a poll', () => {
  it.each([
    {
      name: 'no results yet',
      results: undefined,
      type: 'poll',
      total: 0,
      percents: [],
      own: null,
    },
    {
      name: 'a total of 0 still shows choices',
      results: results(0, { '1': ['7 pm', []], '2': ['8 pm', []] }),
      type: 'poll',
      total: 0,
      percents: ['0.0%', '0.0%'],
      own: null,
    },
    {
      name: 'one of three votes, mine on the second',
      results: results(3, {
        '1': ['7 pm', ['bob']],
        '2': ['8 pm', ['me', 'cy']],
        '3': ['9 pm', []],
      }),
      type: 'result',
      total: 3,
      percents: ['33.3%', '66.7%', '0.0%'],
      own: '2',
    },
    {
      name: 'malformed options',
      results: { total: 2, options: 'nope' },
      type: 'poll',
      total: 0,
      percents: [],
      own: null,
    },
    {
      name: 'an option without voters counts no voters',
      results: { total: 1, options: { '1': { text: 'yes', count: 1 } } },
      type: 'result',
      total: 1,
      percents: ['100.0%'],
      own: null,
    },
  ])('$name', ({ results: r, type, total, percents, own }) => {
    // Own vote is the key of the option whose voters include this uid: with me listed under '2',
    // the view gives '2', and null when no option lists it. Options that aren't a usable map also
    // bring the total down to 0, whatever total the data claims.
    const view = readPoll(poll(ann, r), me.uid);
    expect(view).toMatchObject({
      question: 'Kick-off time?',
      pollId: 'p1',
      type,
      total,
      ownVote: own,
    });
    // One vote of three reads 33.3% and two read 66.7%. With a total of 0 the text must still be
    // 0.0%, not the outcome of dividing by zero.
    expect(view.options.map((o) => pollPercentText(o.count, view.total))).toEqual(percents);
  });
});

describe('KelvoPollBubble', () => {
  const three = results(3, { '1': ['7 pm', ['bob']], '2': ['8 pm', ['me', 'cy']] });

  it('shows choices until the first vote, and votes with the answer key and the poll id', () => {
    const ext = new ExtensionCalls();
    render(
      <KelvoPollBubble
        message={poll(ann, results(0, { '1': ['7 pm', []] }))}
        loggedInUid="me"
        client={ext}
      />,
    );
    expect(screen.getByText('0 People Voted')).toBeTruthy();
    fireEvent.press(screen.getByTestId('poll-choice-1'));
    // The vote is the option's key, not its text or position, and the id comes from the poll's
    // custom data.
    expect(ext.calls).toEqual([
      { slug: 'polls', method: 'POST', path: '/v2/vote', body: { vote: '1', id: 'p1' } },
    ]);
  });

  it('draws bars with percentages, my own answer in the own-vote colour, and lets me vote again', () => {
    const ext = new ExtensionCalls();
    render(
      <KelvoPollBubble
        message={poll(ann, three)}
        loggedInUid="me"
        client={ext}
        style={framePollBubbleStyle(kelvoTheme)}
      />,
    );
    expect(screen.getByText('33.3%')).toBeTruthy();
    expect(screen.getByText('66.7%')).toBeTruthy();
    expect(screen.getByText('3 People Voted')).toBeTruthy();
    const fill = (key: string) =>
      StyleSheet.flatten(screen.getByTestId(`poll-bar-fill-${key}`).props.style);
    // Alpha comes first in these numbers, so both fills are translucent: 0x33 is 20% and 0x14
    // about 8%.
    expect(fill('2')).toMatchObject({ backgroundColor: toCssColor(0x333399ff) });
    expect(fill('1')).toMatchObject({ backgroundColor: toCssColor(0x14141414) });
    // The width keeps more precision than the label. Two digits allow a difference under 0.005, so
    // 33.333 passes, while the label's rounded 33.3 would not.
    expect(parseFloat(fill('1').width as string)).toBeCloseTo(33.33, 2);
    // The member's vote is already on '2', so this press shows that a bar still sends a new vote.
    fireEvent.press(screen.getByTestId('poll-bar-1'));
    expect(ext.calls.map((c) => c.body)).toEqual([{ vote: '1', id: 'p1' }]);
  });

  it("ignores the creator's taps on choices and bars", () => {
    const ext = new ExtensionCalls();
    const view = render(
      <KelvoPollBubble
        message={poll(me, results(0, { '1': ['7 pm', []] }))}
        loggedInUid="me"
        client={ext}
      />,
    );
    fireEvent.press(screen.getByTestId('poll-choice-1'));
    // Rerendering with votes swaps the choices for bars, so both kinds of tap target are tried on
    // one mounted bubble.
    view.rerender(<KelvoPollBubble message={poll(me, three)} loggedInUid="me" client={ext} />);
    fireEvent.press(screen.getByTestId('poll-bar-2'));
    expect(ext.calls).toEqual([]);
  });

  it('turns into bars when the message comes back with results, and a failed vote changes nothing', async () => {
    const ext = new ExtensionCalls();
    // Assigned by the callback once the bubble has rendered, hence the definite assignment mark.
    let state!: KelvoPollBubbleState;
    const view = render(
      <KelvoPollBubble
        message={poll(ann, {})}
        loggedInUid="me"
        client={ext}
        stateCallBack={(s) => (state = s)}
      />,
    );
    expect(screen.queryByTestId('poll-bar-1')).toBeNull();
    // The vote has to start first, because pending[0] exists only after the client has been
    // called.
    const voting = state.choosePoll('1');
    ext.pending[0]!.reject(
      Object.assign(new Error('down'), { code: 'ERROR_INTERNET_UNAVAILABLE' }),
    );
    // Awaited without a catch, so the test also fails if choosePoll passes the rejection on to its
    // caller.
    await act(() => voting);
    view.rerender(<KelvoPollBubble message={poll(ann, three)} loggedInUid="me" client={ext} />);
    expect(screen.getByTestId('poll-bar-1')).toBeTruthy();
  });
});

describe('KelvoCreatePollState', () => {
  interface Dialogs {
    loading: { closed: boolean }[];
    confirms: ConfirmDialogOptions[];
    /**
     * Picks the outcome of each confirmation; the default of null stands for a dialog closed
     * without either button.
     */
    answer: (options: ConfirmDialogOptions) => ConfirmDialogResult;
  }
  // The default receiver applies only when no argument is given. Passing an empty object leaves
  // both uid and guid undefined, which the "nobody" case depends on.
  function setUp(inputs: { uid?: string; guid?: string; rows?: number } = { uid: 'ann' }) {
    const ext = new ExtensionCalls();
    const closed: string[] = [];
    const d: Dialogs = { loading: [], confirms: [], answer: () => null };
    const state = new KelvoCreatePollState({
      client: ext,
      uid: inputs.uid,
      guid: inputs.guid,
      initialAnswerCount: inputs.rows ?? 2,
      onClose: () => closed.push('screen'),
      dialogs: {
        showLoading: () => {
          // The same object is kept in d.loading and changed by close, so a test can see
          // afterwards whether each spinner was closed.
          const h = { closed: false };
          d.loading.push(h);
          return { close: () => void (h.closed = true), closed: Promise.resolve() };
        },
        showConfirm: async (options) => {
          // Recorded before the answer is chosen, so an answer function can count the current
          // dialog among the confirms.
          d.confirms.push(options);
          const result = d.answer(options);
          const handle = { close: () => {} };
          // The button callbacks run before the returned promise resolves, so code awaiting the
          // dialog continues after them.
          if (result === 'confirm') options.onConfirm?.(handle);
          if (result === 'cancel') options.onCancel?.(handle);
          return result;
        },
      },
    });
    return { ext, closed, d, state };
  }
  // Rows are added only when an index runs past the existing ones: from two rows, four answers add
  // rows at indexes 2 and 3. Surplus rows are never removed.
  const fill = (state: KelvoCreatePollState, question: string, answers: string[]) => {
    state.setQuestion(question);
    answers.forEach((a, i) => {
      if (i >= state.answers.length) state.addAnswer();
      state.setAnswer(i, a);
    });
  };

  it.each([
    { name: 'empty question', question: '', answers: ['7', '8'], q: true, a: [null, null] },
    { name: 'an empty answer', question: 'When?', answers: ['7', ''], q: false, a: [null, true] },
    {
      name: 'an empty third answer',
      question: 'When?',
      answers: ['7', '8', ''],
      q: false,
      a: [null, null, true],
    },
  ])('refuses $name and sends nothing', async ({ question, answers, q, a }) => {
    const { ext, state } = setUp();
    fill(state, question, answers);
    await state.submit();
    expect(ext.calls).toEqual([]);
    expect(state.questionError).toBe(
      q ? 'Please enter the required question before creating a poll' : null,
    );
    // Errors line up with the rows by index, with null for a row that is filled in.
    expect(state.answerErrors).toEqual(
      a.map((x) => (x ? 'Please enter the required answer before creating a poll' : null)),
    );
  });

  it('a message goes once its field is mended, and an emptied field waits for the next submit', async () => {
    const { state } = setUp({ uid: 'ann', rows: 3 });
    await state.submit();
    expect([state.questionError !== null, ...state.answerErrors.map((e) => e !== null)]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // Each setter clears the error of its own field only, so rows 0 and 2 keep theirs below.
    state.setQuestion('When?');
    state.setAnswer(1, '8 pm');
    expect([state.questionError, ...state.answerErrors.map((e) => e !== null)]).toEqual([
      null,
      true,
      false,
      true,
    ]);
    // Emptied again: no message until the member submits.
    state.setAnswer(1, '');
    expect(state.answerErrors[1]).toBeNull();
    await state.submit();
    // The second submit checks every row afresh, so the emptied row 1 gets its error back.
    expect(state.answerErrors.map((e) => e !== null)).toEqual([true, true, true]);
  });

  it('starts with two rows that cannot be deleted; later rows can', () => {
    const { state } = setUp();
    expect(state.answers).toEqual(['', '']);
    // Nothing is thrown for a protected row; the request is ignored and the length stays 2.
    state.removeAnswer(1);
    expect(state.answers).toHaveLength(2);
    fill(state, 'q', ['a', 'b', 'c', 'd']);
    state.removeAnswer(2);
    expect(state.answers).toEqual(['a', 'b', 'd']);
    // Keys belong to rows, not positions. Removing index 2 leaves 0, 1, 3, so the last row keeps
    // its identity when it moves up.
    expect(state.answerControllers.map((c) => c.key)).toEqual([0, 1, 3]);
  });

  it.each([
    { to: 'a user', inputs: { uid: 'ann' }, receiver: 'ann', receiverType: 'user' },
    { to: 'a group', inputs: { guid: 'club' }, receiver: 'club', receiverType: 'group' },
    { to: 'nobody', inputs: {}, receiver: '', receiverType: '' },
  ])(
    'sends the texts as typed, in row order, to $to',
    async ({ inputs, receiver, receiverType }) => {
      const { ext, state } = setUp(inputs);
      fill(state, ' Kick-off? ', ['7 pm ', '8 pm', 'never']);
      // Not awaited, because nothing settles the request here and the promise would stay pending.
      // The call itself is logged synchronously.
      void state.submit();
      expect(ext.calls).toEqual([
        {
          slug: 'polls',
          method: 'POST',
          path: '/v2/create',
          body: {
            question: ' Kick-off? ',
            options: ['7 pm ', '8 pm', 'never'],
            receiver,
            receiverType,
          },
        },
      ]);
    },
  );

  it('sends once while a request is pending, then closes the spinner and the screen', async () => {
    const { ext, closed, d, state } = setUp();
    fill(state, 'q', ['a', 'b']);
    const first = state.submit();
    void state.submit();
    // Calling createPoll directly must respect the pending request too, so the guard can't live in
    // submit alone.
    void state.createPoll();
    expect(ext.calls).toHaveLength(1);
    expect(state.isCreating).toBe(true);
    ext.pending[0]!.resolve({ data: { id: 'p1' } });
    await first;
    expect(state.isCreating).toBe(false);
    // A single entry shows that the two ignored calls opened no spinner of their own.
    expect(d.loading).toEqual([{ closed: true }]);
    expect(closed).toEqual(['screen']);
  });

  it('offers TRY AGAIN, which sends again, and Cancel, which leaves the screen', async () => {
    const { ext, closed, d, state } = setUp();
    fill(state, 'q', ['a', 'b']);
    // The list already holds the current dialog, so its length is 1 on the first failure, which
    // retries, and 2 on the second, which cancels.
    d.answer = () => (d.confirms.length === 1 ? 'confirm' : 'cancel');
    const run = state.submit();
    ext.pending[0]!.reject(Object.assign(new Error('boom'), { code: 'ERR_X' }));
    // A zero timeout lets the queued promise callbacks finish: the rejection, the dialog's answer
    // and the retry. Without it pending[1] would not exist yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(d.confirms[0]).toMatchObject({
      confirmButtonText: 'TRY AGAIN',
      cancelButtonText: 'Cancel',
    });
    expect(ext.calls).toHaveLength(2);
    // Still creating during the retry, so further submits stay blocked between the attempts.
    expect(state.isCreating).toBe(true);
    ext.pending[1]!.reject(Object.assign(new Error('boom'), { code: 'ERR_X' }));
    // The first submit's promise spans the retry as well and settles only after the second dialog
    // is cancelled.
    await run;
    expect(d.confirms).toHaveLength(2);
    expect(closed).toEqual(['screen']);
    expect(d.loading.every((l) => l.closed)).toBe(true);
    expect(state.isCreating).toBe(false);
  });
});
