/*
 * Draws a poll message as tappable answers and sends a tap as a vote. One state object per mount
 * reads the poll from the message; an effect hands it later messages, and its view is what gets
 * drawn. The view's type picks choice rows or result bars, and both lead to the same vote
 * callback. A tap alone leaves the drawing as it is: new numbers appear when a message with new
 * results comes in as a prop.
 */
import type { ChatCustomMessage, ChatServiceClient } from '@rallyo/chat-service';
import { useEffect, useEffectEvent, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { Translations } from '../../../l10n';
import {
  type Color,
  type KelvoTheme,
  type Palette,
  toCssColor,
  useKelvoTheme,
} from '../../../shared/primary_components/themes';
import { useObservableState } from '../../../shared/state';
import { KelvoPollBubbleState } from './KelvoPollBubbleState';
import { pollPercentText, pollShare, type PollOptions } from './poll_results';

/**
 * The merge with pollDefaults is shallow, so a field given here replaces the default whole:
 * votersTextStyle { fontSize: 15 } also drops the default colour and weight. Leave a field out to
 * keep its default; a key present with the value undefined still overwrites it.
 */
export interface PollBubbleStyle {
  questionTextStyle?: TextStyle;
  percentageTextStyle?: TextStyle;
  votersTextStyle?: TextStyle;
  answerTextStyle?: TextStyle;
  choiceCircleColor?: Color;
  rowBackground?: Color;
  ownVoteBarColor?: Color;
  otherBarColor?: Color;
}

/** What the bubble frame passes. */
export function framePollBubbleStyle(theme: KelvoTheme): Required<PollBubbleStyle> {
  const palette = theme.palette;
  const ink = toCssColor(palette.getAccent());
  const faint = toCssColor(palette.getAccent700());
  // With each field filled, this object replaces the whole of pollDefaults when passed as the
  // style.
  return {
    questionTextStyle: { color: ink, fontSize: 16, fontWeight: '500' },
    percentageTextStyle: { color: faint, fontSize: 13, fontWeight: '400' },
    votersTextStyle: { color: faint, fontSize: 15, fontWeight: '400' },
    answerTextStyle: { color: ink, fontSize: 15, fontWeight: '400' },
    choiceCircleColor: palette.getAccent100(),
    rowBackground: palette.getBackground(),
    ownVoteBarColor: palette.getPrimary200(),
    otherBarColor: palette.getAccent100(),
  };
}

function pollDefaults(palette: Palette): Required<PollBubbleStyle> {
  const ink = toCssColor(palette.getAccent());
  return {
    questionTextStyle: { color: ink, fontSize: 17, fontWeight: '400' },
    percentageTextStyle: {},
    votersTextStyle: { color: toCssColor(palette.getAccent700()), fontSize: 13, fontWeight: '400' },
    answerTextStyle: { color: ink, fontSize: 13 },
    choiceCircleColor: palette.getAccentAt(0.1),
    rowBackground: palette.getBackground(),
    ownVoteBarColor: palette.getPrimary200(),
    otherBarColor: palette.getAccentAt(0.1),
  };
}

export interface KelvoPollBubbleProps {
  message: ChatCustomMessage;
  loggedInUid: string;
  client: Pick<ChatServiceClient, 'runExtension'>;
  style?: PollBubbleStyle;
  /**
   * The bubble's width; 65 % of the screen in the list. Without it the bubble takes its content's width, and
   * a short question leaves the percentages too little room.
   */
  width?: number;
  stateCallBack?: (state: KelvoPollBubbleState) => void;
}

export function KelvoPollBubble({
  message,
  loggedInUid,
  client,
  style,
  width,
  stateCallBack,
}: KelvoPollBubbleProps) {
  // The initialiser runs on the first render, so a client passed later is not picked up; message
  // and member follow through setMessage below.
  const [state] = useState(() => new KelvoPollBubbleState(message, loggedInUid, client));
  useObservableState(state);
  // As an effect event it reads the latest stateCallBack without being a dependency, so a new
  // inline callback does not hand the state over again.
  const handOver = useEffectEvent(() => stateCallBack?.(state));
  useEffect(() => {
    handOver();
  }, [state]);
  // setMessage compares the message by identity and returns when nothing differs, so the run after
  // mounting changes nothing.
  useEffect(() => state.setMessage(message, loggedInUid), [state, message, loggedInUid]);

  const s = { ...pollDefaults(useKelvoTheme().palette), ...style };
  const t = Translations.of();
  const { view } = state;
  // choosePoll sends nothing for the poll's creator or an empty poll id, and it catches request
  // failures itself, so its promise can be dropped.
  const vote = (option: PollOptions) => void state.choosePoll(option.id, view.pollId);
  // A total below 1 gives type 'poll' and the choice rows; from the first counted vote on, the
  // bars appear. They stay tappable, so another vote can be sent. With ownVote null no option id
  // matches, and no bar gets the own colour.
  return (
    <View testID="poll-bubble" style={width !== undefined ? { width } : null}>
      <Text style={[styles.question, s.questionTextStyle]}>{view.question}</Text>
      {view.options.map((option) =>
        view.type === 'poll'
          ? getRadio(option, s, () => vote(option))
          : getPollBar(option, view.total, option.id === view.ownVote, s, () => vote(option)),
      )}
      <Text style={[styles.voters, s.votersTextStyle]}>{`${view.total} ${t.people_voted}`}</Text>
    </View>
  );
}

/** One choice row: a circle and the answer. */
export function getRadio(option: PollOptions, s: Required<PollBubbleStyle>, onPress: () => void) {
  return (
    <Pressable
      key={option.id}
      accessibilityRole="button"
      accessibilityLabel={option.text}
      onPress={onPress}
      testID={`poll-choice-${option.id}`}
      style={[styles.row, { backgroundColor: toCssColor(s.rowBackground) }]}
    >
      <View style={[styles.circle, { backgroundColor: toCssColor(s.choiceCircleColor) }]} />
      <Text numberOfLines={2} style={[styles.choiceText, s.answerTextStyle]}>
        {option.text}
      </Text>
    </Pressable>
  );
}

/** One result bar, filled to the answer's share; the member's own answer in its own colour. */
export function getPollBar(
  option: PollOptions,
  total: number,
  isOwnVote: boolean,
  s: Required<PollBubbleStyle>,
  onPress: () => void,
) {
  const fill = isOwnVote ? s.ownVoteBarColor : s.otherBarColor;
  // With 3 of 8 votes the fill is 37.5% wide and the label reads "37.5%"; a total of 0 gives 0
  // instead of dividing. The fill is placed absolutely and comes first, so both texts are drawn
  // over it.
  return (
    <Pressable
      key={option.id}
      accessibilityRole="button"
      accessibilityLabel={option.text}
      onPress={onPress}
      testID={`poll-bar-${option.id}`}
      style={[styles.row, styles.bar, { backgroundColor: toCssColor(s.rowBackground) }]}
    >
      <View
        testID={`poll-bar-fill-${option.id}`}
        style={[
          styles.fill,
          { width: `${pollShare(option.count, total)}%`, backgroundColor: toCssColor(fill) },
        ]}
      />
      <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.barText, s.answerTextStyle]}>
        {option.text}
      </Text>
      <Text numberOfLines={1} style={[styles.percent, s.percentageTextStyle]}>
        {pollPercentText(option.count, total)}
      </Text>
    </Pressable>
  );
}

/**
 * In a result row 200 wide, 30% would give the percentage 60, so minWidth lifts it to 72 and the
 * answer text shrinks from 140 to 128.
 */
const styles = StyleSheet.create({
  question: { marginHorizontal: 12, marginTop: 7, marginBottom: 9 },
  voters: { marginHorizontal: 12, marginBottom: 8 },
  row: {
    height: 42,
    borderRadius: 6,
    marginHorizontal: 4,
    marginBottom: 6,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  circle: { width: 20, height: 20, borderRadius: 10, marginLeft: 11, marginRight: 9 },
  choiceText: { flex: 1 },
  bar: { position: 'relative' },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  barText: { width: '70%', flexShrink: 1, paddingLeft: 11 },
  // Never narrower than "100.0%", so the share stays on one line however narrow the bubble.
  percent: { width: '30%', minWidth: 72, flexShrink: 0, textAlign: 'right', paddingRight: 11 },
});
