/*
 * Shows moderators the reported messages and lets them act on each, with the suspended members and
 * the audit log below. The first load fetches all three lists from the chat service. Each action
 * then asks for a reason in a dialog, is sent to the service, and on success changes the report
 * cards locally. The log and the suspensions are fetched again afterwards, while the reports are
 * not, so a card stays in place until it is dismissed or the screen is left. A member the service
 * forbids to read the reports is told so and sent to the chats.
 */
import {
  ChatServiceError,
  type ChatMessage,
  type ChatServiceClient,
  type ChatSuspension,
  type ModerationAction,
  type ModerationLogEntry,
  type ModerationReport,
} from '@rallyo/chat-service';
import { CommonActions, useNavigation } from '@react-navigation/native';
import { format } from 'date-fns';
import { showKelvoConfirmDialog } from 'kelvo-ui-kit';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type AppColours, useAppColours } from '../appearance/appearance';
import { FORM_MAX_WIDTH } from '../layout/wide';
import { CHATS, homeStateOf } from '../navigation/routes';
import { useServices } from '../services/AppServices';
import { debugLog } from '../utils/log';
import { showToast } from '../utils/toast';

/** How long a mute from this screen lasts. */
export const MUTE_MINUTES = 60;

export const ModerationTexts = {
  title: 'Moderation',
  back: 'Back',
  empty: 'No open reports.',
  failed: 'The reports cannot be loaded right now.',
  notModerator: 'Moderation is only for the community’s moderators.',
  flagged: 'Reported by several members',
  // `name` is the member who reported, whereas `from` below takes the one who was reported.
  reportedBy: (name: string) => `Reported by ${name}`,
  from: (name: string) => `Message from ${name}`,
  context: 'Before it',
  log: 'Audit log',
  suspended: 'Suspended members',
  lift: 'Lift suspension',
  suspendedBy: (s: ChatSuspension) => `${s.user.name}, by ${s.moderator.name}: ${s.reason}`,
  reasonTitle: 'Reason',
  reasonPrompt: 'Say why; the member is told.',
  reasonRequired: 'Give a reason.',
  confirm: 'Confirm',
  cancel: 'Cancel',
  done: 'Done',
  actionFailed: 'The action could not be taken. Please try again.',
} as const;

/**
 * The order here is the order of the buttons. A title serves as button label, as heading of the
 * reason dialog and as the entry in the card's "Done" line. 'Mute for 1 hour' states the length in
 * words, so it has to change together with `MUTE_MINUTES`. `groupOnly` actions are offered just
 * for messages sent to a group.
 */
const ACTIONS: { action: ModerationAction; title: string; groupOnly?: boolean }[] = [
  { action: 'delete', title: 'Delete message' },
  { action: 'warn', title: 'Warn' },
  { action: 'mute', title: 'Mute for 1 hour', groupOnly: true },
  { action: 'ban', title: 'Ban from group', groupOnly: true },
  { action: 'suspend', title: 'Suspend from chat' },
  { action: 'dismiss', title: 'Dismiss' },
];

/**
 * Each phrase is read between two names, as in "A warned B", so it has to end where the target's
 * name can follow. `lift` is here although it has no entry in `ACTIONS`, since suspensions are
 * lifted from their own list. An action without a phrase is printed under its raw name by
 * `logLine`.
 */
const LOG_WORDS: Record<string, string> = {
  delete: 'deleted a message of',
  warn: 'warned',
  mute: 'muted',
  ban: 'banned',
  suspend: 'suspended',
  dismiss: 'dismissed a report on',
  lift: 'lifted the suspension of',
};

/** One line of the audit log: who did what to whom, when and why. */
export function logLine(e: ModerationLogEntry): string {
  // date-fns formats in the device's own time zone, so two moderators in different zones read
  // different hours for one entry. It throws on an invalid date.
  const when = format(e.createdAt, 'd MMM yyyy HH:mm');
  return `${when}: ${e.moderator.name} ${LOG_WORDS[e.action] ?? e.action} ${e.target.name}. ${e.reason}`;
}

/**
 * The text shown for a message of whatever kind. Deletion is tested first, so a deleted message
 * never shows text it still carries. The cast is there because `text` is not assumed on the type:
 * a message of type 'image' without a text gives "[image]", while an empty text stays empty.
 */
function messageText(m: ChatMessage): string {
  const text = (m as { text?: unknown }).text;
  if (m.deletedAt) return 'This message was deleted';
  return typeof text === 'string' ? text : `[${m.type}]`;
}

/**
 * The input inside the reason dialog. The dialog receives this element once, and the caller's
 * variable causes no re-render, so the field keeps its own text to stay editable and reports every
 * change through `onChange`.
 */
function ReasonField({ onChange }: { onChange: (text: string) => void }) {
  const styles = useStyles();
  const [text, setText] = useState('');
  return (
    <View>
      <Text style={styles.prompt}>{ModerationTexts.reasonPrompt}</Text>
      <TextInput
        value={text}
        onChangeText={(v) => {
          setText(v);
          onChange(v);
        }}
        maxLength={500}
        accessibilityLabel={ModerationTexts.reasonTitle}
        style={styles.reason}
      />
    </View>
  );
}

/** Asks the moderator for the reason of an action; null when they cancel. */
async function askReason(title: string): Promise<string | null> {
  // A plain variable is enough: the field draws from its own state, and this is read only after
  // the dialog has closed.
  let reason = '';
  const answer = await showKelvoConfirmDialog({
    title,
    messageText: <ReasonField onChange={(v) => (reason = v)} />,
    confirmButtonText: ModerationTexts.confirm,
    cancelButtonText: ModerationTexts.cancel,
  });
  // Anything but a confirmation counts as cancelling, whatever was typed.
  if (answer !== 'confirm') return null;
  // A reason of spaces alone is turned down with a toast and then looks like a cancel to the
  // callers, so nothing is sent. Otherwise the trimmed text is used: "  spam " becomes "spam".
  if (!reason.trim()) {
    showToast(ModerationTexts.reasonRequired);
    return null;
  }
  return reason.trim();
}

/**
 * Draws one report and holds no state of its own: what was done comes from the parent, and a press
 * only calls `onAct`.
 */
function ReportCard({
  report,
  done,
  onAct,
}: {
  report: ModerationReport;
  /** The actions taken on it since the screen opened. */
  done: readonly string[];
  /**
   * The title travels with the action because the parent heads the dialog with it and later lists
   * it in `done`.
   */
  onAct: (r: ModerationReport, action: ModerationAction, title: string) => void;
}) {
  const styles = useStyles();
  // Decides which of the six actions are offered. An untouched group report gets all six; one from
  // a direct conversation gets four, without mute and ban. After a first action the dismissal goes
  // too, leaving five and three.
  const inGroup = report.message.receiverType === 'group';
  // Once acted on, more may be done but it can no longer be dismissed.
  const offered = ACTIONS.filter(
    (a) => (inGroup || !a.groupOnly) && !(done.length && a.action === 'dismiss'),
  );
  // The parts follow the order in which a moderator judges: who reported and why, the messages
  // before it, the reported message itself, then what was done and what can be done. A context
  // message without a sender name shows an empty name before its colon.
  return (
    <View style={styles.card} accessibilityLabel={`Report ${report.id}`}>
      {report.flagged ? <Text style={styles.flag}>{ModerationTexts.flagged}</Text> : null}
      <Text style={styles.meta}>
        {`${ModerationTexts.reportedBy(report.reporter.name)} · ${report.reason}`}
      </Text>
      {report.note ? <Text style={styles.note}>{report.note}</Text> : null}
      {report.context.length ? (
        <View style={styles.context}>
          <Text style={styles.contextTitle}>{ModerationTexts.context}</Text>
          {report.context.map((m) => (
            <Text key={m.id} style={styles.contextLine} numberOfLines={3}>
              {`${m.sender?.name ?? ''}: ${messageText(m)}`}
            </Text>
          ))}
        </View>
      ) : null}
      <View style={styles.reported}>
        <Text style={styles.reportedFrom}>{ModerationTexts.from(report.reported.name)}</Text>
        <Text style={styles.reportedText}>{messageText(report.message)}</Text>
      </View>
      {done.length ? (
        <Text style={styles.done}>{`${ModerationTexts.done}: ${done.join(', ')}`}</Text>
      ) : null}
      <View style={styles.actions}>
        {offered.map((a) => (
          <Pressable
            key={a.action}
            accessibilityRole="button"
            accessibilityLabel={a.title}
            onPress={() => onAct(report, a.action, a.title)}
            style={[styles.action, a.action === 'dismiss' && styles.dismiss]}
          >
            <Text style={styles.actionText}>{a.title}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

export function ModerationContent({
  chat,
  onNotModerator,
}: {
  /**
   * The methods marked with `!` below are optional in the client's type, and the mark is not
   * checked at run time, so the client passed in must provide them. `fetchSuspensions` alone is
   * tested before use.
   */
  chat: ChatServiceClient;
  /** The member is no moderator (a typed or stale address): they are told so and sent on. */
  onNotModerator: () => void;
}) {
  const styles = useStyles();
  // Undefined until the first answer, when nothing is drawn; then the list, or 'failed'. An empty
  // list is a proper answer with its own text.
  const [reports, setReports] = useState<ModerationReport[] | 'failed' | undefined>();
  const [log, setLog] = useState<ModerationLogEntry[]>([]);
  // Titles of the actions taken, by report id. Kept in this component only, so it starts empty
  // each time the screen opens.
  const [done, setDone] = useState<ReadonlyMap<number, readonly string[]>>(new Map());
  const [suspended, setSuspended] = useState<ChatSuspension[]>([]);
  // Refetches the two lists below the reports. The requests are independent: if one fails, that is
  // logged and its old list stays. On a client without `fetchSuspensions` the optional call skips
  // the whole chain, `then` included.
  const refreshSide = useCallback(() => {
    chat.fetchModerationLog!().then(setLog, (e: unknown) =>
      debugLog(`Log not loaded: ${String(e)}`),
    );
    chat
      .fetchSuspensions?.()
      .then(setSuspended, (e: unknown) => debugLog(`Suspensions not loaded: ${String(e)}`));
  }, [chat]);
  // Changes identity with `chat` or `onNotModerator`, and the effect below then loads again. A
  // caller therefore has to pass a stable callback; a new function on each render would refetch on
  // each render.
  const load = useCallback(async () => {
    try {
      // Both requests run together, and if either rejects, neither list is set.
      const [r, l] = await Promise.all([chat.fetchReports!(), chat.fetchModerationLog!()]);
      setReports(r);
      setLog(l);
      if (chat.fetchSuspensions) setSuspended(await chat.fetchSuspensions());
    } catch (e) {
      debugLog(`Reports not loaded: ${String(e)}`);
      // Being forbidden is not a load failure: `reports` is left alone, so on a first load no
      // error text appears while the member is sent away.
      if (e instanceof ChatServiceError && e.code === 'ERR_FORBIDDEN') {
        showToast(ModerationTexts.notModerator);
        onNotModerator();
      } else setReports('failed');
    }
  }, [chat, onNotModerator]);
  useEffect(() => {
    void load();
  }, [load]);

  // Takes one action on a report: reason first, then the service, then the screen. Nothing on the
  // card changes until the service has accepted.
  const act = async (report: ModerationReport, action: ModerationAction, title: string) => {
    const reason = await askReason(title);
    if (reason === null) return;
    try {
      // A duration goes along only with a mute, 60 minutes; the other actions pass undefined.
      await chat.moderate!(report.id, action, reason, action === 'mute' ? MUTE_MINUTES : undefined);
    } catch (e) {
      debugLog(`Moderation failed: ${String(e)}`);
      showToast(ModerationTexts.actionFailed);
      // Leaves before the local updates, so the card keeps its buttons and the action can be tried
      // again.
      return;
    }
    if (action === 'dismiss') {
      // The updater works on the latest list, so two dismissals finishing close together both take
      // effect. The array test covers the undefined and 'failed' states.
      setReports((rs) => (Array.isArray(rs) ? rs.filter((r) => r.id !== report.id) : rs));
    } else {
      // The card stays, so the moderator may do more (remove the message, then suspend its sender).
      setDone((d) => new Map(d).set(report.id, [...(d.get(report.id) ?? []), title]));
    }
    // Both lists may have changed through the action: the log by a new entry, the suspensions by a
    // new member.
    refreshSide();
  };

  // Ends a suspension, with a reason asked for as with the other actions. It is addressed by the
  // member's uid, not by a report.
  const lift = async (s: ChatSuspension) => {
    const reason = await askReason(ModerationTexts.lift);
    if (reason === null) return;
    try {
      await chat.liftSuspension!(s.user.uid, reason);
    } catch (e) {
      debugLog(`Lift failed: ${String(e)}`);
      showToast(ModerationTexts.actionFailed);
    }
    // Runs after a failure too, so the list shows what the service holds now, for instance when
    // someone else has already lifted it.
    refreshSide();
  };

  // The two non-list states are tested before `length`, since the string 'failed' has a length as
  // well. The sections for suspensions and log are left out entirely while empty.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      {reports === undefined ? null : reports === 'failed' ? (
        <Text style={styles.meta}>{ModerationTexts.failed}</Text>
      ) : reports.length === 0 ? (
        <Text style={styles.meta}>{ModerationTexts.empty}</Text>
      ) : (
        reports.map((r) => (
          <ReportCard
            key={r.id}
            report={r}
            done={done.get(r.id) ?? []}
            onAct={(rep, a, t) => void act(rep, a, t)}
          />
        ))
      )}
      {suspended.length ? (
        <View style={styles.log} accessibilityLabel={ModerationTexts.suspended}>
          <Text accessibilityRole="header" style={styles.logTitle}>
            {ModerationTexts.suspended}
          </Text>
          {suspended.map((s) => (
            <View key={s.user.uid} style={styles.suspendedRow}>
              <Text style={styles.suspendedText}>{ModerationTexts.suspendedBy(s)}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${ModerationTexts.lift} ${s.user.name}`}
                onPress={() => void lift(s)}
                style={styles.action}
              >
                <Text style={styles.actionText}>{ModerationTexts.lift}</Text>
              </Pressable>
            </View>
          ))}
        </View>
      ) : null}
      {log.length ? (
        <View style={styles.log} accessibilityLabel={ModerationTexts.log}>
          <Text accessibilityRole="header" style={styles.logTitle}>
            {ModerationTexts.log}
          </Text>
          {log.map((e) => (
            <Text key={e.id} style={styles.logLine}>
              {logLine(e)}
            </Text>
          ))}
        </View>
      ) : null}
    </ScrollView>
  );
}

/** The moderators' screen: open reports with their context and actions, then the audit log. */
export function ModerationPage() {
  const { chat } = useServices();
  const styles = useStyles();
  const navigation = useNavigation();
  // Kept stable for the loading effect in `ModerationContent`. The reset replaces the navigation
  // state, so going back does not return to this screen.
  const toChats = useCallback(
    () => navigation.dispatch(CommonActions.reset(homeStateOf(CHATS))),
    [navigation],
  );
  // The bottom edge is left out of the safe area, so the scrolling content reaches the screen's
  // end. Back does nothing when there is no earlier screen, as can happen when this one was opened
  // by its address.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={ModerationTexts.back}
          onPress={() => navigation.canGoBack() && navigation.goBack()}
          style={styles.back}
        >
          <Text style={styles.backText}>‹</Text>
        </Pressable>
        <Text accessibilityRole="header" style={styles.title}>
          {ModerationTexts.title}
        </Text>
      </View>
      <ModerationContent chat={chat} onNotModerator={toChats} />
    </SafeAreaView>
  );
}

/**
 * Builds the full set for one palette; components get it through `useStyles` rather than calling
 * this. The content column may grow to one and a half times a form's width.
 */
function stylesOf(c: AppColours) {
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: c.background },
    bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
    back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    backText: { fontSize: 28, color: c.text },
    title: { fontSize: 20, fontWeight: '500', color: c.text },
    content: {
      padding: 16,
      width: '100%',
      maxWidth: FORM_MAX_WIDTH * 1.5,
      alignSelf: 'center',
    },
    card: {
      borderWidth: 1,
      borderColor: c.line,
      borderRadius: 10,
      padding: 12,
      marginBottom: 16,
    },
    done: { marginTop: 8, fontSize: 14, color: c.green, fontWeight: 'bold' },
    flag: { color: c.danger, fontWeight: 'bold', marginBottom: 4 },
    meta: { fontSize: 14, color: c.muted },
    note: { fontSize: 14, color: c.text, fontStyle: 'italic', marginTop: 4 },
    context: { marginTop: 8 },
    contextTitle: { fontSize: 13, color: c.label, marginBottom: 2 },
    contextLine: { fontSize: 14, color: c.muted },
    reported: { marginTop: 8, padding: 8, backgroundColor: c.quote, borderRadius: 6 },
    reportedFrom: { fontSize: 13, color: c.muted },
    reportedText: { fontSize: 16, color: c.text },
    actions: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8, gap: 8 },
    action: {
      paddingHorizontal: 12,
      height: 36,
      borderRadius: 8,
      borderWidth: 1.5,
      borderColor: c.green,
      justifyContent: 'center',
    },
    dismiss: { borderColor: c.label },
    actionText: { color: c.green, fontSize: 14, fontWeight: 'bold' },
    prompt: { fontSize: 15, color: c.text },
    reason: {
      marginTop: 8,
      borderWidth: 1,
      borderColor: c.label,
      borderRadius: 6,
      padding: 8,
      fontSize: 15,
      color: c.text,
    },
    log: { marginTop: 8 },
    suspendedRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, gap: 8 },
    suspendedText: { flex: 1, fontSize: 14, color: c.text },
    logTitle: { fontSize: 15, fontWeight: '500', color: c.label, marginBottom: 4 },
    logLine: { fontSize: 14, color: c.text, paddingVertical: 4 },
  });
}

/**
 * Shared by every component here, so each scheme's sheet is built once and not per card. The key
 * is the scheme alone: two palettes under one scheme name would both get the styles of whichever
 * came first.
 */
const stylesByScheme = new Map<string, ReturnType<typeof stylesOf>>();

/** The screen's styles in the member's colours. */
function useStyles() {
  // Subscribes the calling component to the colours, so a change of scheme re-renders it and the
  // lookup below picks the other sheet.
  const colours = useAppColours();
  let styles = stylesByScheme.get(colours.scheme);
  if (!styles) {
    styles = stylesOf(colours);
    stylesByScheme.set(colours.scheme, styles);
  }
  return styles;
}
