// What the dev server records of the packets clients sent, for tests to inspect.

export interface ReceivedPacket {
  sid: string;
  uid: string | null;
  packet: Record<string, unknown>;
}

interface Entry {
  sid: string;
  uid: string | null;
  /** The packet as it came: its size is what it costs to keep, and a snapshot cannot change it. */
  text: string;
  bytes: number;
}

/**
 * The latest client packets, at most `maxCount` of them and at most `maxBytes` of their texts;
 * the oldest go first. A packet larger than the whole budget is not kept.
 */
export class ReceivedLog {
  private entries: Array<Entry | undefined> = [];
  /** Index of the oldest kept entry; the slots before it are free. */
  private first = 0;
  private bytes = 0;

  constructor(
    private readonly maxCount: number,
    private readonly maxBytes: number,
  ) {}

  get length(): number {
    return this.entries.length - this.first;
  }

  push(sid: string, uid: string | null, text: string): void {
    const bytes = Buffer.byteLength(text);
    if (this.maxCount <= 0 || bytes > this.maxBytes) return;
    this.entries.push({ sid, uid, text, bytes });
    this.bytes += bytes;
    while (this.length > this.maxCount || this.bytes > this.maxBytes) {
      this.bytes -= (this.entries[this.first] as Entry).bytes;
      this.entries[this.first++] = undefined;
    }
    // Drop the free slots once they are most of the list: each push stays cheap on average.
    if (this.first > 64 && this.first * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.first);
      this.first = 0;
    }
  }

  /** The kept packets, oldest first (parsed afresh: changing them changes nothing here). */
  toArray(): ReceivedPacket[] {
    const out: ReceivedPacket[] = [];
    for (let i = this.first; i < this.entries.length; i++) {
      const e = this.entries[i] as Entry;
      out.push({ sid: e.sid, uid: e.uid, packet: JSON.parse(e.text) as Record<string, unknown> });
    }
    return out;
  }

  clear(): void {
    this.entries = [];
    this.first = 0;
    this.bytes = 0;
  }
}
