// The relay's WebSocket, as the connection uses it: open, text frames, close; handlers that can be taken
// off before a drop, so a socket that is no longer current reports nothing more. The production socket is
// `ws` over TLS with the system's trust store, or only the CA a launch names.
import WebSocket from 'ws';

export interface SocketHandlers {
  open(): void;
  /** A frame: its text, or null for a binary frame. */
  message(text: string | null): void;
  close(code: number, reason: string): void;
  error(): void;
}

export interface RelaySocket {
  /** The subprotocol the server selected; "" when none. */
  readonly protocol: string;
  readonly isOpen: boolean;
  send(text: string): void;
  /** Ends the link at once; no handler is called for it once they are detached. */
  close(): void;
  setHandlers(handlers: SocketHandlers | null): void;
}

export interface SocketOptions {
  /** PEM of the only certificate authority to trust; the system's store when absent. */
  ca?: string;
  /** Longest frame the library takes; a larger one closes the socket instead of being buffered. */
  maxPayload: number;
}

export type CreateSocket = (url: string, protocol: string, opts: SocketOptions) => RelaySocket;

// A link that never finishes its handshake would hold the connect sequence in "connecting" for good.
const HANDSHAKE_TIMEOUT_MS = 10_000;
// Bounds the wait for the peer's closing frame on a link that went silent.
const CLOSE_TIMEOUT_MS = 1000;

export const createWsSocket: CreateSocket = (url, protocol, opts) => {
  // `closeTimeout` is a library option its type declarations do not list yet.
  const options: WebSocket.ClientOptions & { closeTimeout: number } = {
    ca: opts.ca,
    maxPayload: opts.maxPayload,
    handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
    closeTimeout: CLOSE_TIMEOUT_MS,
    perMessageDeflate: false,
  };
  const ws = new WebSocket(url, protocol, options);
  let handlers: SocketHandlers | null = null;
  ws.on('open', () => handlers?.open());
  ws.on('message', (data, isBinary) => {
    if (!handlers) return;
    if (isBinary) handlers.message(null);
    else handlers.message(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString());
  });
  ws.on('close', (code, reason) => handlers?.close(code, reason.toString('utf8')));
  // Errors are followed by a close; without a listener `ws` would throw them.
  ws.on('error', () => handlers?.error());
  return {
    get protocol() {
      return ws.protocol;
    },
    get isOpen() {
      return ws.readyState === WebSocket.OPEN;
    },
    send: (text) => ws.send(text),
    close() {
      if (ws.readyState === WebSocket.OPEN) ws.close(1000);
      else if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
    },
    setHandlers(h) {
      handlers = h;
    },
  };
};
