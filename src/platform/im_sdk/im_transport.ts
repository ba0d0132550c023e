import type { ImRequestFrame, ImServerFrame } from './im_wire';

/** What a transport tells the client that uses it. */
export interface ImTransportHandlers {
  onFrame(frame: ImServerFrame): void;
  /** The connection ended without the client closing it (the service went away, a drop). */
  onClose(): void;
}

/**
 * One connection to the messaging service, carrying the frames of `im_wire.ts`. A transport is
 * opened, used and closed by one client; it may be opened again after it closed.
 */
export interface ImTransport {
  /** Resolves once frames can be sent; rejects when the service cannot be reached. */
  open(handlers: ImTransportHandlers): Promise<void>;
  readonly isOpen: boolean;
  /** Hands a frame to the service; false when the connection is not open. */
  send(frame: ImRequestFrame): boolean;
  /** Ends the connection; `onClose` is not called for it. */
  close(): void;
}

/**
 * The service side of an in-process connection: the sandbox messaging service offers this, so
 * Jest tests reach it without a socket.
 */
export interface ImServiceEndpoint {
  /** Opens a connection to `peer`, the client end. */
  connect(peer: ImServicePeer): ImServiceConnection;
}

/** The client end of an in-process connection, as the service sees it. */
export interface ImServicePeer {
  /** A frame of the service, as JSON text. */
  deliver(text: string): void;
  /** The service ended the connection. */
  dropped(): void;
}

export interface ImServiceConnection {
  /** A frame of the client, as JSON text. */
  receive(text: string): void;
  /** The client went away. */
  close(): void;
}
