import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export interface DiskCacheOptions {
  /** The most asked-for files also kept in memory, up to this many bytes. */
  maxMemoryBytes?: number;
  now?: () => number;
}

/**
 * How much a process writes before it measures the folder again: every worker of a server
 * writes to the same folder, and what the others wrote is only seen by measuring. Together they
 * exceed the cap by at most this share per worker.
 */
const WRITES_BETWEEN_MEASURES = 1 / 64;

/** A file's modification time is its last use; moved on at most this often for a file in use. */
const TOUCH_EVERY_MS = 10 * 60 * 1000;

/** Temporary files older than this were left by a process that stopped while writing. */
const ABANDONED_AFTER_MS = 60 * 60 * 1000;

/** Files stat'ed at once while measuring, so the thread pool keeps room for everything else. */
const STATS_AT_ONCE = 16;

interface Entry {
  size: number;
  usedMs: number;
  touchedMs: number;
}

/**
 * Finished thumbnails on disk, within a size cap shared by every process that uses the folder:
 * the least recently used go first, judged by the files' modification times, which each process
 * moves on when it uses a file. Files are written under a temporary name and renamed, so a
 * reader (or another process on the same folder) never sees half a file.
 */
export class DiskCache {
  private readonly dir: string;
  private readonly maxBytes: number;
  private readonly now: () => number;
  /** Name → size and last use, as last measured plus this process's own since (oldest first). */
  private entries = new Map<string, Entry>();
  private total = 0;
  private writtenSinceMeasure = 0;
  private measuring: Promise<void> | null = null;
  /** The most asked-for files also in memory: a feed's first screen is asked for again and again. */
  private readonly memory = new Map<string, Buffer>();
  private memoryBytes = 0;
  private readonly maxMemoryBytes: number;

  constructor(dir: string, maxBytes: number, options: DiskCacheOptions = {}) {
    this.dir = dir;
    this.maxBytes = maxBytes;
    this.now = options.now ?? Date.now;
    this.maxMemoryBytes = Math.min(options.maxMemoryBytes ?? 16 * 1024 * 1024, maxBytes);
    fs.mkdirSync(dir, { recursive: true });
    const found = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
      .flatMap((entry) => {
        try {
          const stat = fs.statSync(path.join(dir, entry.name));
          return [{ name: entry.name, size: stat.size, usedMs: stat.mtimeMs }];
        } catch {
          return []; // Removed meanwhile by another process.
        }
      });
    this.replaceEntries(found);
    this.evict();
  }

  /** The folder's size as last measured, with this process's own writes since. */
  get sizeBytes(): number {
    return this.total;
  }

  async get(name: string): Promise<Buffer | null> {
    const held = this.memory.get(name);
    if (held !== undefined) {
      this.used(name, held.length);
      this.hold(name, held);
      return held;
    }
    try {
      const bytes = await fs.promises.readFile(path.join(this.dir, name));
      this.used(name, bytes.length);
      this.hold(name, bytes);
      return bytes;
    } catch {
      this.forget(name);
      return null;
    }
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const temporary = path.join(this.dir, `.${name}.${randomBytes(6).toString('hex')}`);
    const now = this.now();
    await fs.promises.writeFile(temporary, bytes);
    await fs.promises.utimes(temporary, now / 1000, now / 1000);
    await fs.promises.rename(temporary, path.join(this.dir, name));
    this.forget(name);
    this.entries.set(name, { size: bytes.length, usedMs: now, touchedMs: now });
    this.total += bytes.length;
    this.writtenSinceMeasure += bytes.length;
    this.hold(name, bytes);
    if (
      this.total > this.maxBytes ||
      this.writtenSinceMeasure >= this.maxBytes * WRITES_BETWEEN_MEASURES
    ) {
      await this.measure();
    }
  }

  /** Measures the folder, then removes the least recently used files above the cap. */
  private measure(): Promise<void> {
    this.measuring ??= this.measureFolder().finally(() => (this.measuring = null));
    return this.measuring;
  }

  private async measureFolder(): Promise<void> {
    this.writtenSinceMeasure = 0;
    const now = this.now();
    const names = (await fs.promises.readdir(this.dir, { withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
    const found: { name: string; size: number; usedMs: number }[] = [];
    for (let start = 0; start < names.length; start += STATS_AT_ONCE) {
      await Promise.all(
        names.slice(start, start + STATS_AT_ONCE).map(async (name) => {
          const file = path.join(this.dir, name);
          try {
            const stat = await fs.promises.stat(file);
            if (!name.startsWith('.')) {
              const ownUse = this.entries.get(name)?.usedMs ?? 0;
              found.push({ name, size: stat.size, usedMs: Math.max(stat.mtimeMs, ownUse) });
            } else if (stat.mtimeMs < now - ABANDONED_AFTER_MS) {
              await fs.promises.rm(file, { force: true });
            }
          } catch {
            // Removed meanwhile by another process.
          }
        }),
      );
    }
    this.replaceEntries(found);
    this.evict();
  }

  private replaceEntries(found: { name: string; size: number; usedMs: number }[]): void {
    found.sort((a, b) => a.usedMs - b.usedMs);
    this.entries = new Map(
      found.map((file) => [
        file.name,
        { size: file.size, usedMs: file.usedMs, touchedMs: file.usedMs },
      ]),
    );
    this.total = found.reduce((sum, file) => sum + file.size, 0);
  }

  /** Marks a file as just used, here and, now and then, on disk for the other processes. */
  private used(name: string, size: number): void {
    const now = this.now();
    const entry = this.entries.get(name);
    this.entries.delete(name);
    if (entry === undefined) this.total += size;
    else this.total += size - entry.size;
    const touchedMs = entry?.touchedMs ?? 0;
    const touch = now - touchedMs >= TOUCH_EVERY_MS;
    this.entries.set(name, { size, usedMs: now, touchedMs: touch ? now : touchedMs });
    if (touch) {
      fs.promises.utimes(path.join(this.dir, name), now / 1000, now / 1000).catch(() => undefined); // Removed meanwhile: the next use finds it gone.
    }
  }

  private hold(name: string, bytes: Buffer): void {
    this.release(name);
    this.memory.set(name, bytes);
    this.memoryBytes += bytes.length;
    for (const [oldest] of this.memory) {
      if (this.memoryBytes <= this.maxMemoryBytes) break;
      this.release(oldest);
    }
  }

  private release(name: string): void {
    const bytes = this.memory.get(name);
    if (bytes === undefined) return;
    this.memory.delete(name);
    this.memoryBytes -= bytes.length;
  }

  private forget(name: string): void {
    this.release(name);
    const entry = this.entries.get(name);
    if (entry === undefined) return;
    this.entries.delete(name);
    this.total -= entry.size;
  }

  private evict(): void {
    for (const [name] of this.entries) {
      if (this.total <= this.maxBytes) return;
      this.forget(name);
      fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }
}
