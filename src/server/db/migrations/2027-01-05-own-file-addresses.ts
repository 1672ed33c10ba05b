// Frozen: picture and sound addresses stored before the cloud took only its own files. An
// avatar, a post's pictures and a voice note keep an address of one of this cloud's stored files
// (a `/files/` path of the storage shapes of that time, bare or under the cloud's own address);
// any other address is cleared: the avatar emptied, the picture left out of its list, the voice
// note dropped. Later changes go into new dated migrations.
import type { Kysely } from 'kysely';

type Kind = 'image' | 'sound';

const DATE = '\\d{4}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\\d|3[01])';
const ID = '[0-9A-Za-z][0-9A-Za-z_-]{0,63}';
const RANDOM = '(?:-[0-9a-f]{32})?';
const IMAGE = 'jpg|jpeg|png|webp|gif|heic|avif';
const SOUND = 'aac|mp3|m4a|webm|ogg|wav';
const shapes: Record<Kind, RegExp[]> = {
  image: [
    new RegExp(`^desire/${DATE}/${ID}${RANDOM}\\.jpg$`),
    new RegExp(`^avatarImages/${DATE}/\\d{1,16}${RANDOM}\\.jpg$`),
    new RegExp(`^chat/${DATE}/${ID}${RANDOM}\\.(?:${IMAGE})$`),
  ],
  sound: [new RegExp(`^desireSound/${DATE}/${ID}${RANDOM}\\.(?:${SOUND})$`), new RegExp(`^chat/${DATE}/${ID}${RANDOM}\\.(?:${SOUND})$`)],
};

/** Whether `url` is one of this cloud's files holding `kind`. */
function isOwn(url: unknown, kind: Kind, cloudUrl: string): boolean {
  if (typeof url !== 'string' || url.length > 500) return false;
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(url)?.[0];
  const ours = cloudUrl.replace(/\/+$/, '').toLowerCase();
  if (origin !== undefined && (ours === '' || origin.toLowerCase() !== ours)) return false;
  let path = url.slice(origin?.length ?? 0);
  if (!path.startsWith('/files/')) return false;
  path = path.slice('/files/'.length).split('?')[0];
  try {
    path = decodeURIComponent(path);
  } catch {
    return false;
  }
  return shapes[kind].some((shape) => shape.test(path));
}

const parsed = (raw: unknown): unknown => {
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
};

const PAGE = 500;

/** Visits every row of `table` with a value in one of `columns`, a page at a time, and writes back what `clean` changes. */
async function sweep(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration is frozen in time and knows no table types
  db: Kysely<any>,
  table: string,
  columns: string[],
  clean: (row: Record<string, unknown>) => Record<string, unknown> | undefined,
): Promise<void> {
  let after = '';
  for (;;) {
    const rows = await db
      .selectFrom(table)
      .select(['_id', ...columns])
      .where('_id', '>', after)
      .where((eb) => eb.or(columns.map((c) => eb(c, 'is not', null))))
      .orderBy('_id')
      .limit(PAGE)
      .execute();
    for (const row of rows) {
      const set = clean(row as Record<string, unknown>);
      if (set) await db.updateTable(table).set(set).where('_id', '=', row._id).execute();
    }
    if (rows.length < PAGE) return;
    after = String(rows[rows.length - 1]._id);
  }
}

export function ownFileAddressesMigration(cloudUrl: string) {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration is frozen in time and knows no table types
    async up(db: Kysely<any>): Promise<void> {
      await sweep(db, 'users', ['avatar', 'avatar_file'], (row) => {
        const set: Record<string, unknown> = {};
        if (typeof row.avatar === 'string' && row.avatar !== '' && !isOwn(row.avatar, 'image', cloudUrl)) set.avatar = '';
        const file = parsed(row.avatar_file) as { url?: unknown } | null | undefined;
        if (row.avatar_file != null && !isOwn(file?.url, 'image', cloudUrl)) set.avatar_file = null;
        return Object.keys(set).length > 0 ? set : undefined;
      });
      await sweep(db, 'vesk_desire', ['img_list', 'speech'], (row) => {
        const set: Record<string, unknown> = {};
        const pictures = parsed(row.img_list);
        if (row.img_list != null) {
          const kept = Array.isArray(pictures) ? pictures.filter((url) => isOwn(url, 'image', cloudUrl)) : [];
          if (!Array.isArray(pictures) || kept.length !== pictures.length) set.img_list = kept.length > 0 ? JSON.stringify(kept) : null;
        }
        const speech = parsed(row.speech) as { url?: unknown } | null | undefined;
        if (row.speech != null && !isOwn(speech?.url, 'sound', cloudUrl)) set.speech = null;
        return Object.keys(set).length > 0 ? set : undefined;
      });
    },
  };
}
