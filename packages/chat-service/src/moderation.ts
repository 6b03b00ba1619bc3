// Reports and moderation records as the client hands them out, decoded from the service's replies.
import { z } from 'zod';

import { decodeMessage, decodeUser } from './decode';
import type { ChatMessage, ChatUser } from './types';

export type ReportReason = 'spam' | 'abuse' | 'harassment' | 'other';
export type ModerationAction = 'delete' | 'warn' | 'mute' | 'ban' | 'suspend' | 'dismiss';

export interface ChatReport {
  id: number;
  messageId: number;
  reason: string;
  note?: string;
  status: string;
  createdAt: Date;
}

/** An open report as a moderator sees it: the message and the ones before it as they were reported. */
export interface ModerationReport extends ChatReport {
  reporter: ChatUser;
  reported: ChatUser;
  flagged: boolean;
  message: ChatMessage;
  context: ChatMessage[];
}

export interface ModerationLogEntry {
  id: number;
  moderator: ChatUser;
  action: string;
  target: ChatUser;
  reason: string;
  createdAt: Date;
  guid?: string;
  until?: Date;
}

export interface ChatSuspension {
  user: ChatUser;
  moderator: ChatUser;
  reason: string;
  createdAt: Date;
}

const seconds = z.number().transform((s) => new Date(s * 1000));
const user = z.unknown().transform((u, ctx) => {
  const d = decodeUser(u);
  if (!d.ok) ctx.addIssue({ code: 'custom', message: d.error });
  return d.ok ? d.value : (undefined as never);
});
const message = z.unknown().transform((m, ctx) => {
  const d = decodeMessage(m);
  if (!d.ok) ctx.addIssue({ code: 'custom', message: d.error });
  return d.ok ? d.value : (undefined as never);
});

const reportFields = {
  id: z.number().int(),
  messageId: z.number().int(),
  reason: z.string(),
  note: z.string().optional(),
  status: z.string(),
  createdAt: seconds,
};

export const reportSchema = z.object(reportFields);
export const moderationReportSchema = z.object({
  ...reportFields,
  reporter: user,
  reported: user,
  flagged: z.boolean(),
  message,
  // A context message the client cannot read is left out rather than losing the report.
  context: z.array(z.unknown()).transform((list) =>
    list.flatMap((m) => {
      const d = decodeMessage(m);
      return d.ok ? [d.value] : [];
    }),
  ),
});
export const logEntrySchema = z.object({
  id: z.number().int(),
  moderator: user,
  action: z.string(),
  target: user,
  reason: z.string(),
  createdAt: seconds,
  guid: z.string().optional(),
  until: seconds.optional(),
});
export const suspensionSchema = z.object({
  user,
  moderator: user,
  reason: z.string(),
  createdAt: seconds,
});
