import crypto from 'node:crypto';
import type { DocumentStore, Fields } from '../documents/store.js';
import type { Operator } from './operator.js';

/**
 * The operators' audit log: one document per change, in a collection no client may read or
 * write through the document API. Written through the same transaction as the change, so a
 * change is never without its entry, nor an entry without its change.
 */
export const AUDIT_COLLECTION = 'operatorAudit';

export interface AuditEntry {
  at: string;
  by: string;
  action: string;
  /** What was changed: an album or song path, or the app-version record. */
  target: string;
  detail: Fields;
}

/** Longest text of a detail kept whole; lyrics and the like are cut to this. */
const DETAIL_TEXT = 300;

function shorten(value: unknown): unknown {
  if (typeof value === 'string' && value.length > DETAIL_TEXT)
    return `${value.slice(0, DETAIL_TEXT)}… (${value.length} characters)`;
  if (Array.isArray(value)) return value.map(shorten);
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shorten(v)]));
  return value;
}

let lastEntryAt = 0;

export async function recordChange(
  documents: DocumentStore,
  who: Operator,
  action: string,
  target: string,
  detail: Fields = {},
  clock = Date.now(),
): Promise<void> {
  // Entries of this process never share a millisecond, so the log reads back in the order the
  // changes were made even when several land at once.
  const now = Math.max(clock, lastEntryAt + 1);
  lastEntryAt = now;
  // Ids sort by time: the newest first is an ordered read, however long the log grows.
  const id = `${String(now).padStart(15, '0')}-${crypto.randomBytes(4).toString('hex')}`;
  await documents.set(`${AUDIT_COLLECTION}/${id}`, {
    at: new Date(now).toISOString(),
    atMs: now,
    by: who.email,
    uid: who.uid,
    action,
    target,
    detail: shorten(detail) as Fields,
  });
}

/** The newest entries first, a page at a time. */
export async function readChanges(
  documents: DocumentStore,
  pageToken?: string,
): Promise<{ entries: AuditEntry[]; nextPageToken?: string }> {
  const page = await documents.page(AUDIT_COLLECTION, {
    orderBy: 'atMs',
    direction: 'desc',
    pageSize: 100,
    pageToken,
  });
  return {
    entries: page.documents.map((d) => {
      const f = JSON.parse(d.json) as Fields;
      return {
        at: f.at as string,
        by: f.by as string,
        action: f.action as string,
        target: f.target as string,
        detail: (f.detail ?? {}) as Fields,
      };
    }),
    ...(page.nextPageToken ? { nextPageToken: page.nextPageToken } : {}),
  };
}
