/**
 * Finished JSON answers of the public reader routes, valid for one change version. Any write
 * moves the version on, which drops every entry at the next lookup.
 */
export class PageCache {
  private readonly maxEntries: number;
  private version = '';
  private readonly entries = new Map<string, string>();

  constructor(maxEntries = 1000) {
    this.maxEntries = maxEntries;
  }

  get(version: string, key: string): string | undefined {
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
      return undefined;
    }
    return this.entries.get(key);
  }

  set(version: string, key: string, body: string): void {
    if (version !== this.version) return;
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, body);
  }
}
