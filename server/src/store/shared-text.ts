// A message sent alike to many sockets but for a short head of each one's own (a live query's id,
// which most clients number alike): its bytes are made once per distinct head and shared.

export class SharedText {
  private readonly encoded = new Map<string, Buffer>();

  constructor(private readonly body: string) {}

  withHead(head: string): Buffer {
    let bytes = this.encoded.get(head);
    if (!bytes) {
      bytes = Buffer.from(head + this.body);
      this.encoded.set(head, bytes);
    }
    return bytes;
  }
}
