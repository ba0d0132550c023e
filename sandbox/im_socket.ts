import type { RawData, WebSocket } from 'ws';

import type { SandboxState } from './state';

type Frame = Record<string, unknown>;

function readFrame(data: RawData, isBinary: boolean): Frame | undefined {
  if (isBinary) return undefined;
  try {
    const value: unknown = JSON.parse(data.toString());
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Frame)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Serves one messaging connection: every frame is a JSON object naming its `op`. */
export function handleImConnection(socket: WebSocket, state: SandboxState): void {
  const send = (frame: Frame) => socket.send(JSON.stringify(frame));
  socket.on('message', (data, isBinary) => {
    const frame = readFrame(data, isBinary);
    if (!frame || typeof frame.op !== 'string') {
      send({ op: 'error', ok: false, error: 'expected a JSON object with a text "op"' });
      return;
    }
    switch (frame.op) {
      case 'hello':
        send({ op: 'hello', ok: true });
        return;
      default:
        send({ op: frame.op, ok: false, error: `unknown op: ${frame.op}` });
    }
  });
}
