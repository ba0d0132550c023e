import type { ImTransport, ImTransportHandlers } from './im_transport';
import { parseServerFrame, type ImRequestFrame } from './im_wire';

/** The part of the WebSocket API this transport uses (browsers, React Native, node's `ws`). */
export interface ImWebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type ImWebSocketFactory = (url: string) => ImWebSocketLike;

const OPEN = 1;
const DEFAULT_OPEN_TIMEOUT_MS = 10_000;
/**
 * How long one task hands frames on before the rest wait for a later task. A burst of messages
 * arrives as thousands of frames; handed on all in a row, they keep the page's timers, input and
 * drawing waiting until the last one is through.
 */
const DELIVERY_SLICE_MS = 4;

export interface WebSocketImTransportOptions {
  /** Makes the socket; the platform's `WebSocket` by default. */
  createSocket?: ImWebSocketFactory;
  /** How long `open` waits for the socket before it gives up. */
  openTimeoutMs?: number;
}

function platformSocketFactory(): ImWebSocketFactory {
  const Constructor = (globalThis as { WebSocket?: new (url: string) => ImWebSocketLike })
    .WebSocket;
  if (Constructor === undefined) {
    throw new Error('this platform has no WebSocket; pass createSocket');
  }
  return (url) => new Constructor(url);
}

/** Frames as JSON text messages over one WebSocket to the sandbox messaging service. */
export class WebSocketImTransport implements ImTransport {
  private socket: ImWebSocketLike | null = null;
  private readonly createSocket: ImWebSocketFactory | undefined;
  private readonly openTimeoutMs: number;

  constructor(
    private readonly url: string,
    options: WebSocketImTransportOptions = {},
  ) {
    this.createSocket = options.createSocket;
    this.openTimeoutMs = options.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS;
  }

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  open(handlers: ImTransportHandlers): Promise<void> {
    this.close();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let socket: ImWebSocketLike;
      try {
        // A platform without WebSocket fails here, as an unreachable service, not at start-up.
        socket = (this.createSocket ?? platformSocketFactory())(this.url);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.socket = socket;
      const fail = (reason: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.detach(socket);
        reject(new Error(reason));
      };
      const timer = setTimeout(
        () => fail('the messaging service did not answer in time'),
        this.openTimeoutMs,
      );
      socket.onopen = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve();
      };
      socket.onerror = () => fail('the messaging service cannot be reached');
      // Frames are handed on in the order they came, at once while the page is not busy with
      // them. A turn waits behind the timers due: frames that keep arriving before it came are
      // handed on for a slice of time, then wait for the turn, and each turn hands on one more
      // slice.
      const inbox: string[] = [];
      let turn: ReturnType<typeof setTimeout> | null = null;
      let sliceStart = 0;
      const handOn = (until: number) => {
        let next = 0;
        while (next < inbox.length && this.socket === socket) {
          const frame = parseServerFrame(inbox[next]);
          next += 1;
          if (frame !== null) handlers.onFrame(frame);
          if (Date.now() >= until) break;
        }
        inbox.splice(0, next);
        if (this.socket !== socket) inbox.length = 0;
      };
      const nextTurn = () => {
        turn = null;
        if (inbox.length === 0 || this.socket !== socket) return;
        sliceStart = Date.now();
        turn = setTimeout(nextTurn, 0);
        handOn(sliceStart + DELIVERY_SLICE_MS);
      };
      socket.onclose = () => {
        if (!settled) {
          fail('the messaging service closed the connection');
          return;
        }
        if (this.socket !== socket) return;
        // What came before the close is handed on before it.
        if (turn !== null) clearTimeout(turn);
        turn = null;
        handOn(Number.POSITIVE_INFINITY);
        this.socket = null;
        handlers.onClose();
      };
      socket.onmessage = (event) => {
        if (this.socket !== socket || typeof event.data !== 'string') return;
        inbox.push(event.data);
        if (turn === null) {
          sliceStart = Date.now();
          turn = setTimeout(nextTurn, 0);
        }
        const sliceEnd = sliceStart + DELIVERY_SLICE_MS;
        if (inbox.length === 1 && Date.now() < sliceEnd) handOn(sliceEnd);
      };
    });
  }

  send(frame: ImRequestFrame): boolean {
    if (!this.isOpen || this.socket === null) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  close(): void {
    const socket = this.socket;
    if (socket !== null) this.detach(socket);
  }

  private detach(socket: ImWebSocketLike): void {
    if (this.socket === socket) this.socket = null;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = null;
    try {
      socket.close();
    } catch {
      // A socket that never opened may refuse to close; it is dropped either way.
    }
  }
}
