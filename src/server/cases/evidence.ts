/**
 * Chat evidence. A chat report keeps the last messages of the reporter's conversation with the
 * user reported, both sides, as the reporter saw them: taken by the cloud in the report's own
 * transaction (the reporter is a member, so nothing outside their conversation is read), stored
 * apart from the chat, so a deleted chat or account leaves them. Pictures are copied into the
 * cloud's own store under `.evidence/`, which no `/files` address reaches; operators see them
 * through short-lived signed addresses. A decided case's evidence goes after the retention time.
 */
import type { FastifyInstance } from 'fastify';
import { CONSOLE_API, type EvidenceMessage } from '../../cloud/console';
import { CloudError, ErrorCodes } from '../../cloud/errors';
import { messageNote, privateConversationId, type ImMessageType } from '../../cloud/messaging';
import { storagePathOfUrl } from '../../cloud/storage';
import type { Services } from '../context';
import { decodeValue } from '../db/codec';
import type { EngineKind } from '../db/engine';
import { isId } from '../db/ids';
import type { Db } from '../db/tables';
import { claimGap } from '../rate';
import { startPeriodic } from '../periodic';
import { readSigned, signFields } from '../signed';
import {
  casesPastRetention,
  evidenceItem,
  evidenceOf,
  insertEvidence,
  lastMessages,
  markEvidenceKept,
  pendingCopies,
  removeEvidence,
  setCopyState,
  type EvidenceRow,
} from './store';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** How long an operator's address of a kept picture serves. */
const PICTURE_URL_MS = 30 * MINUTE;
const SWEEP_EVERY_MS = 10 * MINUTE;
const SWEEP_BATCH = 200;

const pictureKey = (reportId: string, messageId: string, storagePath: string) => {
  const ext = /\.([0-9a-z]{2,5})$/i.exec(storagePath)?.[1]?.toLowerCase() ?? 'bin';
  return `.evidence/${reportId}/${messageId}.${ext}`;
};

/**
 * Keeps the conversation's last messages for a chat report, in the report's transaction; the
 * pictures' copies are made once it has committed (`afterCommit`), and by the sweep should this
 * instance stop first.
 */
export async function keepChatEvidence(
  trx: Db,
  engine: EngineKind,
  services: Services,
  c: { caseId: string; reportId: string; reporter: string; reported: string },
  afterCommit: (fn: () => Promise<void>) => void,
): Promise<void> {
  const limit = services.config.settings.moderation.evidenceMessages;
  if (limit <= 0) return;
  const messages = await lastMessages(trx, privateConversationId(c.reporter, c.reported), limit);
  const rows: EvidenceRow[] = messages.map((m) => {
    const body = decodeValue(engine, 'json', m.body);
    const picture = m.type === 'image' ? storagePathOfUrl((body as { url?: unknown } | null)?.url) : undefined;
    return {
      report_id: c.reportId,
      message_id: m._id,
      from_uid: m.from_uid ?? '',
      type: m.type,
      body: JSON.stringify(body ?? null),
      create_time: Number(m.create_time ?? 0),
      file_key: picture ? pictureKey(c.reportId, m._id, picture) : null,
      file_state: picture ? 'pending' : null,
    };
  });
  await insertEvidence(trx, rows);
  if (rows.length > 0) await markEvidenceKept(trx, c.caseId);
  if (rows.some((r) => r.file_state === 'pending')) afterCommit(() => copyPictures(services, rows));
}

/** Copies pictures still to copy into the evidence store; one whose file is gone is marked so. */
async function copyPictures(services: Services, rows: readonly EvidenceRow[]): Promise<void> {
  const { blobs } = services.files;
  for (const row of rows) {
    if (row.file_state !== 'pending' || !row.file_key) continue;
    const source = storagePathOfUrl((JSON.parse(row.body) as { url?: unknown } | null)?.url);
    const content = source ? await blobs.get(source) : undefined;
    if (!content) {
      await setCopyState(services.db, row.report_id, row.message_id, 'missing');
      continue;
    }
    await blobs.put(row.file_key, content);
    await setCopyState(services.db, row.report_id, row.message_id, 'kept');
  }
}

/** What a picture address's signature is for: it opens that one kept copy and nothing else. */
const PICTURE_PURPOSE = 'evidence-picture';

/** The messages of each report as the console shows them, pictures at signed addresses. */
export async function evidenceViews(services: Services, reports: { _id: string; reporter: string }[]): Promise<Map<string, EvidenceMessage[]>> {
  const rows = await evidenceOf(services.db, reports.map((r) => r._id));
  const reporterOf = new Map(reports.map((r) => [r._id, r.reporter]));
  const expires = services.now() + PICTURE_URL_MS;
  const secret = services.config.uploadSecret;
  const out = new Map<string, EvidenceMessage[]>();
  for (const row of rows) {
    const body = JSON.parse(row.body) as unknown;
    const view: EvidenceMessage = {
      _id: row.message_id,
      from: row.from_uid === reporterOf.get(row.report_id) ? 'reporter' : 'reported',
      type: row.type,
      text: row.type === 'text' && typeof body === 'string' ? body : messageNote(row.type as ImMessageType, body),
      at: Number(row.create_time),
    };
    if (row.file_key && row.file_state === 'kept') {
      const pass = signFields(secret, PICTURE_PURPOSE, { k: row.file_key, e: expires });
      view.picture = `${CONSOLE_API}/evidence/${row.report_id}/${row.message_id}?pass=${pass}`;
    } else if (row.type === 'image' && row.file_state !== 'pending') {
      view.pictureMissing = true;
    }
    const list = out.get(row.report_id) ?? [];
    list.push(view);
    out.set(row.report_id, list);
  }
  return out;
}

/** `GET /api/console/evidence/<report>/<message>?pass`: a kept picture, to the holder of a valid address. */
export function registerEvidenceRoute(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { report: string; message: string }; Querystring: { pass?: string } }>(`${CONSOLE_API}/evidence/:report/:message`, async (request, reply) => {
    const { report, message } = request.params;
    const gone = () => new CloudError(ErrorCodes.NOT_FOUND, '图片不存在或链接已过期');
    const fields = readSigned(services.config.uploadSecret, PICTURE_PURPOSE, request.query.pass, services.now());
    if (typeof fields === 'string' || !isId(report) || !isId(message)) throw gone();
    const row = await evidenceItem(services.db, report, message);
    if (!row?.file_key || fields.k !== row.file_key) throw gone();
    const content = await services.files.blobs.get(row.file_key);
    if (!content) throw new CloudError(ErrorCodes.NOT_FOUND, '图片不存在');
    const ext = row.file_key.split('.').pop() ?? '';
    const mime = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif', avif: 'image/avif', heic: 'image/heic' }[ext];
    return reply
      .header('cache-control', 'private, no-store')
      .header('content-type', mime ?? 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .send(content);
  });
}

export interface SweepResult {
  /** False when another instance had this round. */
  ran: boolean;
  copied: number;
  casesCleared: number;
}

/**
 * One round of the evidence sweep, if no instance had one lately: copies left unmade (an
 * instance stopped between a report's commit and its copies), then the evidence of cases decided
 * longer ago than the retention time, with their pictures' copies.
 */
export async function sweepEvidence(services: Services, options: { force?: boolean } = {}): Promise<SweepResult> {
  const { db } = services;
  const now = services.now();
  if (!options.force && !(await claimGap(db, 'sweep:evidence', SWEEP_EVERY_MS, now))) return { ran: false, copied: 0, casesCleared: 0 };
  const pending = await pendingCopies(db, SWEEP_BATCH);
  await copyPictures(services, pending);
  const before = now - services.config.settings.moderation.evidenceRetentionDays * DAY;
  const due = await casesPastRetention(db, before, SWEEP_BATCH);
  for (const caseId of due) {
    const keys = await db.transaction().execute((trx) => removeEvidence(trx, caseId));
    for (const key of keys) await services.files.blobs.delete(key);
  }
  return { ran: true, copied: pending.length, casesCleared: due.length };
}

/** Every instance runs the sweep's timer; the claim lets one of them, and only one, sweep each round. */
export function startEvidenceSweep(services: Services): void {
  startPeriodic(services, {
    module: 'evidence',
    firstAfterMs: 2 * MINUTE,
    everyMs: SWEEP_EVERY_MS,
    async round() {
      const r = await sweepEvidence(services);
      return r.casesCleared > 0 ? `removed the chat evidence of ${r.casesCleared} cases past their retention` : undefined;
    },
  });
}
