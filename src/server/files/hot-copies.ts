/**
 * Resized copies kept in memory, so the pictures a feed shows are served without touching the
 * store. An entry is taken as it is for a short while, then checked again against the stored
 * copy with one stat (another instance may have dropped or replaced it); the copies of a path
 * written or deleted here are dropped at once.
 */
import { createHash } from 'node:crypto';

export interface Copy {
  bytes: Buffer;
  mime: string;
  /** From the content, so every instance and every reload gives a copy the same one. */
  etag: string;
  /** The stored copy's size and time when this entry was read or written ('' until written). */
  stamp: string;
  checkedAt: number;
}

export function etagOf(bytes: Buffer): string {
  return `"${createHash('sha1').update(bytes).digest('base64url')}"`;
}

/** A copy's {@link Copy.stamp} from the stored copy's size and time. */
export function stampOf(stored: { size: number; mtimeMs: number }): string {
  return `${stored.size}-${Math.round(stored.mtimeMs)}`;
}

/** The type of a copy from its first bytes: copies are JPEG or WebP (thumbnails.ts). */
export function copyMime(bytes: Buffer): string {
  return bytes.length > 12 && bytes.toString('latin1', 8, 12) === 'WEBP' ? 'image/webp' : 'image/jpeg';
}

export class HotCopies {
  private readonly entries = new Map<string, Copy>();
  private bytes = 0;

  constructor(
    /** Bytes of copies kept at most. */
    readonly maxBytes = 32 * 1024 * 1024,
    /** Copies larger than this are read from the store each time. */
    readonly maxCopy = 1024 * 1024,
    /** How long an entry is served before it is checked against the store again. */
    readonly freshMs = 30_000,
  ) {}

  get(key: string): Copy | undefined {
    const copy = this.entries.get(key);
    if (!copy) return undefined;
    // Most recently used last.
    this.entries.delete(key);
    this.entries.set(key, copy);
    return copy;
  }

  set(key: string, copy: Copy): void {
    this.drop([key]);
    if (copy.bytes.length > this.maxCopy) return;
    this.entries.set(key, copy);
    this.bytes += copy.bytes.length;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.bytes.length;
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  drop(keys: readonly string[]): void {
    for (const key of keys) {
      const copy = this.entries.get(key);
      if (!copy) continue;
      this.entries.delete(key);
      this.bytes -= copy.bytes.length;
    }
  }
}
