import { readFile } from 'node:fs/promises';

/** The identity of a file's current content, as `stat` tells it. */
export interface FileVersion {
  path: string;
  size: number;
  modifiedMs: number;
}

interface Entry {
  size: number;
  modifiedMs: number;
  bytes: Promise<Buffer>;
}

/**
 * Media files that many viewers fetch at about the same time (playlists, the
 * segments at a live edge) kept in memory, least recently used out first, so
 * each is read from disk once rather than once per viewer. An entry is
 * dropped as soon as its file's size or time changes. Concurrent readers of
 * one file share a single read.
 */
export class FileCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly maxBytes: number,
    /** Larger files are not kept: they are streamed from disk. */
    readonly maxFileBytes: number,
  ) {}

  read(file: FileVersion): Promise<Buffer> {
    if (file.size > this.maxFileBytes) return readFile(file.path);
    const cached = this.entries.get(file.path);
    if (cached) this.forget(file.path, cached);
    if (cached && cached.size === file.size && cached.modifiedMs === file.modifiedMs) {
      this.remember(file.path, cached);
      return cached.bytes;
    }
    const entry: Entry = {
      size: file.size,
      modifiedMs: file.modifiedMs,
      bytes: readFile(file.path),
    };
    this.remember(file.path, entry);
    entry.bytes.catch(() => {
      if (this.entries.get(file.path) === entry) this.forget(file.path, entry);
    });
    return entry.bytes;
  }

  private remember(path: string, entry: Entry): void {
    this.entries.set(path, entry);
    this.bytes += entry.size;
    for (const [oldest, old] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.forget(oldest, old);
    }
  }

  private forget(path: string, entry: Entry): void {
    this.entries.delete(path);
    this.bytes -= entry.size;
  }
}
