// Follows the WebSocket frames a client sends, from the raw bytes, to tell how much of a
// message has arrived before the message is whole: ws keeps a message's fragments to
// itself until the last one, and each held fragment costs memory beyond its bytes.

// What ws holds for each fragment besides its payload (its Buffer and the list entry).
export const FRAGMENT_OVERHEAD = 1024;

export class FrameWatch {
  /** Bytes of the message being received, its frame headers and fragment costs included. */
  unfinished = 0;
  private header: number[] = [];
  private remaining = 0;
  private control = false;
  private final = false;
  private inPayload = false;

  /** Reads one chunk of what the client sent. */
  feed(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.inPayload) {
        const take = Math.min(this.remaining, chunk.length - at);
        at += take;
        this.remaining -= take;
        if (!this.control) this.unfinished += take;
        if (this.remaining === 0) this.frameDone();
        continue;
      }
      this.header.push(chunk[at++]);
      const size = this.headerSize();
      if (size === null || this.header.length < size) continue;
      this.startPayload(size);
    }
  }

  private headerSize(): number | null {
    if (this.header.length < 2) return null;
    const length = this.header[1] & 0x7f;
    const masked = (this.header[1] & 0x80) !== 0;
    return 2 + (length === 126 ? 2 : length === 127 ? 8 : 0) + (masked ? 4 : 0);
  }

  private startPayload(size: number): void {
    const [first, second] = this.header;
    const length7 = second & 0x7f;
    let length = length7;
    if (length7 === 126) length = (this.header[2] << 8) | this.header[3];
    else if (length7 === 127) {
      length = 0;
      for (let i = 2; i < 10; i++) length = length * 256 + this.header[i];
    }
    this.final = (first & 0x80) !== 0;
    this.control = (first & 0x08) !== 0;
    if (!this.control) this.unfinished += size + FRAGMENT_OVERHEAD;
    this.header = [];
    this.remaining = length;
    this.inPayload = true;
    if (length === 0) this.frameDone();
  }

  private frameDone(): void {
    this.inPayload = false;
    if (!this.control && this.final) this.unfinished = 0;
  }
}
