// What the dev server records of the packets clients sent, for tests to inspect.

export interface ReceivedPacket {
  sid: string;
  uid: string | null;
  packet: Record<string, unknown>;
}

/** The latest client packets, at most `limit` of them: a ring, so a full log drops its oldest entry at no cost. */
export class ReceivedLog {
  private ring: ReceivedPacket[] = [];
  /** Where the oldest entry sits once the ring is full. */
  private head = 0;

  constructor(private readonly limit: number) {}

  get length(): number {
    return this.ring.length;
  }

  push(entry: ReceivedPacket): void {
    if (this.ring.length < this.limit) this.ring.push(entry);
    else if (this.limit > 0) {
      this.ring[this.head] = entry;
      this.head = (this.head + 1) % this.limit;
    }
  }

  /** The kept packets, oldest first (a copy). */
  toArray(): ReceivedPacket[] {
    return this.ring.slice(this.head).concat(this.ring.slice(0, this.head));
  }

  clear(): void {
    this.ring = [];
    this.head = 0;
  }
}
