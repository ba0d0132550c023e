import type {
  ImServiceConnection,
  ImServiceEndpoint,
  ImTransport,
  ImTransportHandlers,
} from './im_transport';
import { parseServerFrame, type ImRequestFrame } from './im_wire';

/**
 * A transport straight to a service object in the same process (the sandbox's, in Jest). Frames
 * travel as JSON text, as on a socket, so neither side ever shares an object with the other,
 * and each is delivered on its own microtask, in order, never inside the sender's call.
 */
export class InProcessImTransport implements ImTransport {
  private connection: ImServiceConnection | null = null;
  /** Changes with every open and close, so that frames of an old connection are dropped. */
  private epoch = 0;

  constructor(private readonly endpoint: ImServiceEndpoint) {}

  get isOpen(): boolean {
    return this.connection !== null;
  }

  open(handlers: ImTransportHandlers): Promise<void> {
    this.close();
    const epoch = ++this.epoch;
    const current = () => this.epoch === epoch;
    this.connection = this.endpoint.connect({
      deliver: (text) => {
        void Promise.resolve().then(() => {
          if (!current()) return;
          const frame = parseServerFrame(text);
          if (frame !== null) handlers.onFrame(frame);
        });
      },
      dropped: () => {
        void Promise.resolve().then(() => {
          if (!current()) return;
          this.epoch += 1;
          this.connection = null;
          handlers.onClose();
        });
      },
    });
    return Promise.resolve();
  }

  send(frame: ImRequestFrame): boolean {
    const connection = this.connection;
    if (connection === null) return false;
    const text = JSON.stringify(frame);
    void Promise.resolve().then(() => {
      if (this.connection === connection) connection.receive(text);
    });
    return true;
  }

  close(): void {
    const connection = this.connection;
    this.epoch += 1;
    this.connection = null;
    connection?.close();
  }
}
