// Reports by members, and the moderators' view: open reports, actions, suspensions and the audit log.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { Core } from '../../core.js';
import {
  MAX_REPORTED_LOOKUP,
  MODERATION_ACTIONS,
  REPORT_REASONS,
  actOnReport,
  auditLog,
  isModerator,
  liftSuspension,
  openReports,
  reportMessage,
  reportedByMe,
  suspensions,
} from '../../chat/moderation.js';
import { idParam, idSchema, parse } from '../../input/validate.js';

/**
 * The reason must be one of REPORT_REASONS; the note may be left out, and at 501 characters it is
 * refused, not cut.
 */
const newReport = z.object({
  reason: z.enum(REPORT_REASONS),
  note: z.string().max(500).optional(),
});
/**
 * The reason is trimmed before its length is checked, so one made of spaces fails. The refinement
 * ties two fields together: a mute without minutes is refused with the error placed on minutes,
 * while other actions may omit them. The limit works out to 43200 minutes.
 */
const action = z
  .object({
    action: z.enum(MODERATION_ACTIONS),
    reason: z.string().trim().min(1).max(500),
    // A mute lasts at most thirty days.
    minutes: z
      .number()
      .int()
      .min(1)
      .max(30 * 24 * 60)
      .optional(),
  })
  .refine((a) => a.action !== 'mute' || a.minutes !== undefined, {
    message: 'minutes is required for a mute',
    path: ['minutes'],
  });
/**
 * Turns the comma-separated ids into numbers before checking them. Each id gets 17 characters: up
 * to 16 digits for the largest safe integer, plus a comma. Blank pieces are dropped first, because
 * Number('') would be 0 and fail the minimum: "5,,7" gives [5, 7], and an empty string gives an
 * empty list. "5,x" gives NaN, which the number check refuses.
 */
const reportedQuery = z.object({
  ids: z
    .string()
    .max(MAX_REPORTED_LOOKUP * 17)
    .transform((v) =>
      v
        .split(',')
        .filter((s) => s.trim() !== '')
        .map(Number),
    )
    .pipe(z.array(z.number().int().min(1).max(Number.MAX_SAFE_INTEGER)).max(MAX_REPORTED_LOOKUP)),
});
const lift = z.object({ reason: z.string().trim().min(1).max(500) });

export const moderationRoutes =
  (core: Core): FastifyPluginAsync =>
  async (app) => {
    app.post('/v1/messages/:id/reports', async (req, reply) => {
      const { id } = parse(idParam, req.params, 'message');
      const body = parse(newReport, req.body, 'report');
      const out = await reportMessage(core, req.uid, id, body);
      // A repeat that creates nothing still succeeds: it answers 200 with the report that came
      // back, and 201 is kept for a new one.
      reply.status(out.created ? 201 : 200);
      return { data: out.report };
    });

    app.get('/v1/reports/mine', async (req) => {
      const { ids } = parse(reportedQuery, req.query, 'query');
      return { data: await reportedByMe(core, req.uid, ids) };
    });

    // The answer is a flag in the body, so a false result is still an ordinary successful reply.
    app.get('/v1/moderation', async (req) => ({
      data: { moderator: await isModerator(core, req.uid) },
    }));

    app.get('/v1/moderation/reports', async (req) => ({
      data: await openReports(core, req.uid),
    }));

    app.post('/v1/moderation/reports/:id/actions', async (req) => {
      const { id } = parse(idParam, req.params, 'report');
      const body = parse(action, req.body, 'action');
      return { data: await actOnReport(core, req.uid, id, body) };
    });

    app.get('/v1/moderation/suspensions', async (req) => ({
      data: await suspensions(core, req.uid),
    }));

    app.delete('/v1/moderation/suspensions/:uid', async (req) => {
      const { uid } = parse(z.object({ uid: idSchema }), req.params, 'uid');
      // A DELETE may arrive without a body; it then fails on the required reason. Both inputs are
      // parsed before the suspension is touched.
      const body = parse(lift, req.body ?? {}, 'lift');
      await liftSuspension(core, req.uid, uid, body.reason);
      return { data: 'ok' };
    });

    app.get('/v1/moderation/log', async (req) => ({ data: await auditLog(core, req.uid) }));
  };
