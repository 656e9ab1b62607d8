// A stand-in for the browser's WebSocket: records what the client sends and lets a test play
// the service's side (open, frames, close, error).
export class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static instances: FakeWebSocket[] = [];
  static failNext = false;

  readonly url: string;
  readyState = FakeWebSocket.CONNECTING;
  sent: string[] = [];
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;

  constructor(url: string) {
    if (FakeWebSocket.failNext) {
      // Cleared before the throw, so one attempt fails and the next works. The failed socket isn't
      // added to `instances`.
      FakeWebSocket.failNext = false;
      throw new SyntaxError("The URL is invalid");
    }
    this.url = url;
    FakeWebSocket.instances.push(this);
  }

  static get last(): FakeWebSocket {
    const socket = FakeWebSocket.instances[FakeWebSocket.instances.length - 1];
    if (!socket) throw new Error("no socket was created");
    return socket;
  }

  static reset(): void {
    FakeWebSocket.instances = [];
    FakeWebSocket.failNext = false;
  }

  /** The frames sent, parsed. */
  get frames(): Array<Record<string, any>> {
    return this.sent.map((text) => JSON.parse(text));
  }

  get types(): string[] {
    // Room joins carry their room: type "room:join" with roomId "a" reads "room:join a", while
    // other frames give their bare type.
    return this.frames.map((frame) => (frame.type === "room:join" ? `room:join ${frame.roomId}` : frame.type));
  }

  send(text: string): void {
    if (this.readyState === FakeWebSocket.CONNECTING) throw new Error("InvalidStateError");
    // A closing or closed socket drops the text silently, as browsers do; only sending while still
    // connecting throws.
    if (this.readyState !== FakeWebSocket.OPEN) return;
    this.sent.push(text);
  }

  close(): void {
    if (this.readyState === FakeWebSocket.CLOSED) return;
    // Stops at CLOSING and fires nothing: `onclose` waits for the test to call `serverClose()`.
    this.readyState = FakeWebSocket.CLOSING;
  }

  // ---- the service's side ----

  open(): void {
    this.readyState = FakeWebSocket.OPEN;
    this.onopen?.(new Event("open"));
  }

  receive(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }

  serverClose(): void {
    this.readyState = FakeWebSocket.CLOSED;
    // 1006 is the code for a connection lost without a close frame. `readyState` is already CLOSED
    // when the handler runs.
    this.onclose?.({ code: 1006 } as CloseEvent);
  }

  fail(): void {
    // The error comes first, as in browsers, and its handler still sees the old `readyState`; the
    // close follows in the same call.
    this.onerror?.(new Event("error"));
    this.serverClose();
  }
}
