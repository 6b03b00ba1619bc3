// Reports and moderation: a member reports a message (kept with what it and the five before it said), a
// moderator acts on the report, every action goes to the audit log, and the member is told what was done.
import type { Core } from '../core.js';
import { AppError, badRequest, forbidden, notFound, uidNotFound } from '../errors.js';
import type { LogRow, ReportRow } from '../store/safety.js';
import type { WireMessage, WireUser } from '../wire.js';
import { now, parseJson } from '../util.js';
import { banMember } from './membership.js';
import { removeAsModerator, storeMessage } from './messaging.js';
import { endAllSessions } from './sessions.js';

export const REPORT_REASONS = ['spam', 'abuse', 'harassment', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export const MODERATION_ACTIONS = ['delete', 'warn', 'mute', 'ban', 'suspend', 'dismiss'] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

/** Messages before the reported one kept with the report. */
export const CONTEXT_MESSAGES = 5;
/** Reports one member may file in an hour. */
export const REPORTS_PER_HOUR = 20;
/** A member reported by this many different members within FLAG_WINDOW_SECONDS is flagged. */
export const FLAG_REPORTERS = 3;
export const FLAG_WINDOW_SECONDS = 3600;

export interface ReportView {
  id: number;
  messageId: number;
  reason: string;
  note?: string;
  status: string;
  createdAt: number;
}

export interface ModeratorReportView extends ReportView {
  reporter: WireUser;
  reported: WireUser;
  /** Several members reported this member within a short time. */
  flagged: boolean;
  message: WireMessage;
  context: WireMessage[];
}

function reportView(r: ReportRow): ReportView {
  const v: ReportView = {
    id: Number(r.id),
    messageId: Number(r.message_id),
    reason: r.reason,
    status: r.status,
    createdAt: Number(r.created_at),
  };
  if (r.note) v.note = r.note;
  return v;
}

/**
 * Files a report of message `id` by `uid`, once per member and message (a repeat answers the first
 * report). The message stays until a moderator acts.
 */
export async function reportMessage(
  core: Core,
  uid: string,
  id: number,
  input: { reason: ReportReason; note?: string },
): Promise<{ report: ReportView; created: boolean }> {
  const row = await core.messages.get(id);
  if (!row || !(await core.messages.canRead(uid, row))) throw notFound(`No message ${id}.`);
  if (row.sender_uid === uid) throw badRequest('You cannot report your own message.');
  const earlier = await core.safety.reportOf(id, uid);
  if (earlier) return { report: reportView(earlier), created: false };

  const t = now();
  if ((await core.safety.reportsSince(uid, t - 3600)) >= REPORTS_PER_HOUR)
    throw new AppError(
      429,
      'ERR_RATE_LIMITED',
      `At most ${REPORTS_PER_HOUR} reports an hour; try again later.`,
      undefined,
      600,
    );
  const before = await core.safety.before(row, CONTEXT_MESSAGES);
  const [message, ...context] = await core.messages.render([row, ...before], uid);
  const snapshot = JSON.stringify({ message, context });
  try {
    const stored = await core.safety.addReport({
      messageId: id,
      reporterUid: uid,
      reportedUid: row.sender_uid,
      conversationId: row.conversation_id,
      reason: input.reason,
      note: input.note?.trim() || null,
      snapshot,
      createdAt: t,
    });
    return { report: reportView(stored), created: true };
  } catch (err) {
    // The same report twice at once: the unique index kept one.
    if (core.engine.isUniqueViolation(err)) {
      const again = await core.safety.reportOf(id, uid);
      if (again) return { report: reportView(again), created: false };
    }
    throw err;
  }
}

/** Most message ids one look-up of the member's own reports takes: a history page's worth. */
export const MAX_REPORTED_LOOKUP = 200;

/**
 * Which of the messages `ids` the member reported, so every device of theirs marks them. It tells only of
 * the member's own reports, so it needs no check that they may still read the messages.
 */
export async function reportedByMe(core: Core, uid: string, ids: number[]): Promise<number[]> {
  return core.safety.reportedAmong(uid, [...new Set(ids)]);
}

export async function isModerator(core: Core, uid: string): Promise<boolean> {
  return (await core.users.get(uid))?.role === 'moderator';
}

async function requireModerator(core: Core, uid: string): Promise<void> {
  if (!(await isModerator(core, uid))) throw forbidden('Only moderators may do this.');
}

/** The open reports, flagged members' first, each with the message and its context as reported. */
export async function openReports(core: Core, uid: string): Promise<ModeratorReportView[]> {
  await requireModerator(core, uid);
  const rows = await core.safety.openReports(200);
  const users = await core.users.getMany(rows.flatMap((r) => [r.reporter_uid, r.reported_uid]));
  const reporters = await core.safety.reportersOf(
    [...new Set(rows.map((r) => r.reported_uid))],
    now() - FLAG_WINDOW_SECONDS,
  );
  const view = (u: string): WireUser => {
    const row = users.get(u);
    return row ? core.users.view(row) : { uid: u, name: '', status: 'offline' };
  };
  const out = rows.map((r): ModeratorReportView => {
    const snap = parseJson<{ message: WireMessage; context: WireMessage[] }>(r.snapshot);
    return {
      ...reportView(r),
      reporter: view(r.reporter_uid),
      reported: view(r.reported_uid),
      flagged: (reporters.get(r.reported_uid) ?? 0) >= FLAG_REPORTERS,
      message: snap!.message,
      context: snap?.context ?? [],
    };
  });
  return out.sort((a, b) => Number(b.flagged) - Number(a.flagged) || b.id - a.id);
}

export interface ActionInput {
  action: ModerationAction;
  reason: string;
  /** For a mute: how long it lasts. */
  minutes?: number;
}

const until = (t: number) =>
  `${new Date(t * 1000).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/** What the member is told of each action. */
function notice(action: ModerationAction, reason: string, group?: string, to?: number): string {
  switch (action) {
    case 'delete':
      return `A moderator removed your message. Reason: ${reason}`;
    case 'warn':
      return `A moderator warns you. Reason: ${reason}`;
    case 'mute':
      return `A moderator muted you in ${group} until ${until(to!)}. Reason: ${reason}`;
    case 'ban':
      return `A moderator banned you from ${group}. Reason: ${reason}`;
    case 'suspend':
      return `A moderator suspended you from chat. Reason: ${reason}`;
    case 'dismiss':
      return '';
  }
}

/**
 * A moderator acts on a report; the report (and every other open report of the message) closes as
 * actioned or dismissed.
 */
export async function actOnReport(
  core: Core,
  moderatorUid: string,
  reportId: number,
  input: ActionInput,
): Promise<{ report: ReportView; message?: WireMessage }> {
  await requireModerator(core, moderatorUid);
  const report = await core.safety.report(reportId);
  if (!report) throw notFound(`No report ${reportId}.`);
  // A moderator may take several actions on one report (remove the message, then suspend its sender);
  // a dismissed report, or dismissing one acted on, is refused.
  if (report.status === 'dismissed' || (report.status !== 'open' && input.action === 'dismiss'))
    throw new AppError(409, 'ERR_REPORT_CLOSED', 'This report is closed.');
  const target = report.reported_uid;
  if (target === moderatorUid && input.action !== 'dismiss')
    throw badRequest('A moderator does not act on their own messages.');
  const row = await core.messages.get(Number(report.message_id));
  const guid = row?.receiver_type === 'group' ? row.receiver_id : undefined;
  if ((input.action === 'mute' || input.action === 'ban') && !guid)
    throw badRequest('Mute and ban apply to a message in a group.');
  if (input.action === 'mute' && !input.minutes)
    throw badRequest('Say for how many minutes the member is muted.');
  const t = now();
  const end = input.action === 'mute' ? t + input.minutes! * 60 : null;
  let deleted: WireMessage | undefined;

  if (input.action === 'delete')
    deleted = await removeAsModerator(core, moderatorUid, Number(report.message_id));
  if (input.action === 'ban') {
    try {
      await banMember(core, guid!, target, moderatorUid);
    } catch (err) {
      // Banned already (by a group admin, say): the ban stands; the report still closes.
      if (!(err instanceof AppError && err.code === 'ERR_ALREADY_BANNED')) throw err;
    }
  }
  await core.commits.transact(async (_w, trx) => {
    if (input.action === 'mute') await core.safety.mute(trx, guid!, target, end!);
    if (input.action === 'suspend')
      await core.safety.suspend(trx, target, input.reason, moderatorUid, t);
    await core.safety.resolveReports(
      trx,
      Number(report.message_id),
      input.action === 'dismiss' ? 'dismissed' : 'actioned',
      moderatorUid,
      t,
    );
    await core.safety.log(trx, {
      moderator_uid: moderatorUid,
      action: input.action,
      target_uid: target,
      report_id: Number(report.id),
      message_id: Number(report.message_id),
      guid: guid ?? null,
      reason: input.reason,
      until: end,
      created_at: t,
    });
  });
  if (input.action !== 'dismiss') {
    const groupName = guid ? ((await core.groups.get(guid))?.name ?? guid) : undefined;
    await tell(core, moderatorUid, target, notice(input.action, input.reason, groupName, end ?? 0));
  }
  // Last: the notice waits for the member, and every device of theirs signs out now.
  if (input.action === 'suspend') await endAllSessions(core, target);
  const closed = (await core.safety.report(Number(report.id)))!;
  return { report: reportView(closed), ...(deleted ? { message: deleted } : {}) };
}

/** The member is told by a message from the moderator; when it cannot be sent the log still holds it. */
async function tell(core: Core, from: string, to: string, text: string): Promise<void> {
  try {
    await storeMessage(core, {
      senderUid: from,
      receiverType: 'user',
      receiverId: to,
      category: 'message',
      type: 'text',
      body: { text },
      metadata: { moderation: true },
    });
  } catch (err) {
    core.log.error(`moderation notice to ${to} not sent`, err);
  }
}

export interface SuspensionView {
  user: WireUser;
  moderator: WireUser;
  reason: string;
  createdAt: number;
}

/** The members suspended now, most recent first. */
export async function suspensions(core: Core, uid: string): Promise<SuspensionView[]> {
  await requireModerator(core, uid);
  const rows = await core.safety.suspensions();
  const users = await core.users.getMany(rows.flatMap((r) => [r.uid, r.by_uid]));
  const view = (u: string): WireUser => {
    const row = users.get(u);
    return row ? core.users.view(row) : { uid: u, name: '', status: 'offline' };
  };
  return rows.map((r) => ({
    user: view(r.uid),
    moderator: view(r.by_uid),
    reason: r.reason,
    createdAt: Number(r.created_at),
  }));
}

/** A moderator lifts a suspension: the member may sign in again. */
export async function liftSuspension(
  core: Core,
  moderatorUid: string,
  uid: string,
  reason: string,
): Promise<void> {
  await requireModerator(core, moderatorUid);
  if (!(await core.users.get(uid))) throw uidNotFound(uid);
  await core.commits.transact(async (_w, trx) => {
    if (!(await core.safety.lift(trx, uid)))
      throw new AppError(404, 'ERR_NOT_SUSPENDED', `${uid} is not suspended.`);
    await core.safety.log(trx, {
      moderator_uid: moderatorUid,
      action: 'lift',
      target_uid: uid,
      report_id: null,
      message_id: null,
      guid: null,
      reason,
      until: null,
      created_at: now(),
    });
  });
}

export interface LogView {
  id: number;
  moderator: WireUser;
  action: string;
  target: WireUser;
  reason: string;
  createdAt: number;
  reportId?: number;
  messageId?: number;
  guid?: string;
  until?: number;
}

export async function auditLog(core: Core, uid: string): Promise<LogView[]> {
  await requireModerator(core, uid);
  const rows = await core.safety.logPage(200);
  const users = await core.users.getMany(rows.flatMap((r) => [r.moderator_uid, r.target_uid]));
  const view = (u: string): WireUser => {
    const row = users.get(u);
    return row ? core.users.view(row) : { uid: u, name: '', status: 'offline' };
  };
  return rows.map((r: LogRow) => {
    const v: LogView = {
      id: Number(r.id),
      moderator: view(r.moderator_uid),
      action: r.action,
      target: view(r.target_uid),
      reason: r.reason,
      createdAt: Number(r.created_at),
    };
    if (r.report_id != null) v.reportId = Number(r.report_id);
    if (r.message_id != null) v.messageId = Number(r.message_id);
    if (r.guid) v.guid = r.guid;
    if (r.until != null) v.until = Number(r.until);
    return v;
  });
}

/** Refuses sign-in to a suspended member. */
export async function refuseSuspended(core: Core, uid: string): Promise<void> {
  if (await core.safety.isSuspended(uid))
    throw new AppError(403, 'ERR_SUSPENDED', 'A moderator suspended you from chat.');
}
