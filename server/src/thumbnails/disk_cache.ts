import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Finished thumbnails on disk, within a size cap: the least recently used go first. Files are
 * written under a temporary name and renamed, so a reader (or another process on the same
 * folder) never sees half a file.
 */
export class DiskCache {
  private readonly dir: string;
  private readonly maxBytes: number;
  /** Name → size, in order of last use (oldest first). */
  private readonly entries = new Map<string, number>();
  private total = 0;
  /** The most asked-for files also in memory: a feed's first screen is asked for again and again. */
  private readonly memory = new Map<string, Buffer>();
  private memoryBytes = 0;
  private readonly maxMemoryBytes: number;

  constructor(dir: string, maxBytes: number, maxMemoryBytes = 16 * 1024 * 1024) {
    this.dir = dir;
    this.maxBytes = maxBytes;
    this.maxMemoryBytes = Math.min(maxMemoryBytes, maxBytes);
    fs.mkdirSync(dir, { recursive: true });
    const found = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
      .map((entry) => {
        const stat = fs.statSync(path.join(dir, entry.name));
        return { name: entry.name, size: stat.size, used: stat.mtimeMs };
      })
      .sort((a, b) => a.used - b.used);
    for (const file of found) this.remember(file.name, file.size);
    this.evict();
  }

  get sizeBytes(): number {
    return this.total;
  }

  async get(name: string): Promise<Buffer | null> {
    const held = this.memory.get(name);
    if (held !== undefined) {
      this.hold(name, held);
      return held;
    }
    try {
      const bytes = await fs.promises.readFile(path.join(this.dir, name));
      this.remember(name, bytes.length);
      this.hold(name, bytes);
      return bytes;
    } catch {
      this.forget(name);
      return null;
    }
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const temporary = path.join(this.dir, `.${name}.${randomBytes(6).toString('hex')}`);
    await fs.promises.writeFile(temporary, bytes);
    await fs.promises.rename(temporary, path.join(this.dir, name));
    this.remember(name, bytes.length);
    this.hold(name, bytes);
    this.evict();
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

  private remember(name: string, size: number): void {
    this.forget(name);
    this.entries.set(name, size);
    this.total += size;
  }

  private forget(name: string): void {
    this.release(name);
    const size = this.entries.get(name);
    if (size === undefined) return;
    this.entries.delete(name);
    this.total -= size;
  }

  private evict(): void {
    for (const [name] of this.entries) {
      if (this.total <= this.maxBytes) return;
      this.forget(name);
      fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }
}
