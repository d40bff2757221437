import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { HttpError } from '../http.js';
import { operatorOf } from '../admin/operator.js';
import { recordChange } from '../admin/audit.js';
import { parseSchedule, type Schedule } from './schedule.js';
import { readStoredSchedule, SCHEDULE_DOCUMENT } from './stored_schedule.js';

/** Longest schedule text the console may save. */
const MAX_TEXT = 256 * 1024;

/**
 * The operators' view of the schedule: the one in use (saved in the console, else the file's),
 * saved anew after the same checks as the file's, or taken back to the file's. A saved schedule
 * plays at once on this server; the cluster's radio source looks for it every few seconds.
 */
export function registerScheduleEditing(
  app: FastifyInstance,
  ctx: ServerContext,
  options: { fileSchedule: Schedule; use: (schedule: Schedule) => Promise<void> },
): void {
  const url = '/v1/admin/radio/schedule';
  const fileText = async () =>
    ctx.settings.radioSchedule ? fs.readFile(ctx.settings.radioSchedule, 'utf8') : '';

  const current = async () => {
    const stored = await readStoredSchedule(ctx.documents);
    if (stored) return { text: stored.text, from: 'console' as const };
    const text = await fileText().catch(() => '');
    return { text, from: text ? ('file' as const) : ('none' as const) };
  };

  app.get(url, async (request, reply) => {
    await operatorOf(ctx, request);
    void reply.header('Cache-Control', 'no-store');
    return current();
  });

  app.put<{ Body: unknown }>(url, async (request) => {
    const who = await operatorOf(ctx, request);
    const text = (request.body as { text?: unknown } | null)?.text;
    if (typeof text !== 'string' || text.length > MAX_TEXT)
      throw new HttpError(400, `The schedule must be JSON text of at most ${MAX_TEXT} characters`);
    let schedule: Schedule;
    try {
      schedule = parseSchedule(text);
    } catch (e) {
      throw new HttpError(400, `The schedule was not saved: ${(e as Error).message}`);
    }
    await ctx.store.transaction(async ({ documents }) => {
      await documents.set(SCHEDULE_DOCUMENT, { text, savedAt: Date.now(), by: who.email });
      await recordChange(documents, who, 'set radio schedule', SCHEDULE_DOCUMENT, {
        programmes: schedule.programmes.length,
        timeZone: schedule.timeZone,
      });
    });
    await options.use(schedule);
    return current();
  });

  app.delete(url, async (request) => {
    const who = await operatorOf(ctx, request);
    await ctx.store.transaction(async ({ documents }) => {
      await documents.delete(SCHEDULE_DOCUMENT);
      await recordChange(documents, who, 'use the file radio schedule', SCHEDULE_DOCUMENT);
    });
    await options.use(options.fileSchedule);
    return current();
  });
}
