import type { RawData, WebSocket } from 'ws';

import type { SandboxImService } from './im/im_service';

/** The frame's JSON object, or undefined when the text is not one. */
function readObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves one messaging connection: its text frames go to the messaging service, whose frames
 * come back on the socket. `{"op": "hello"}` answers `{"op": "hello", "ok": true}`, so a tool
 * can check that the socket is there; a frame that is not a JSON object is answered with an
 * error frame.
 */
export function handleImConnection(socket: WebSocket, im: SandboxImService): void {
  const connection = im.connect({
    deliver: (text) => {
      if (socket.readyState === socket.OPEN) socket.send(text);
    },
    dropped: () => socket.terminate(),
  });
  socket.on('message', (data: RawData, isBinary: boolean) => {
    const text = isBinary ? '' : data.toString();
    const frame = readObject(text);
    if (frame === undefined) {
      socket.send(JSON.stringify({ op: 'error', ok: false, error: 'expected a JSON object' }));
      return;
    }
    if (frame.op === 'hello') {
      socket.send(JSON.stringify({ op: 'hello', ok: true }));
      return;
    }
    connection.receive(text);
  });
  socket.on('close', () => connection.close());
  socket.on('error', () => connection.close());
}
