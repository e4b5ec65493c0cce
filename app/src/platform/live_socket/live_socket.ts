import type { LiveSocketConnection, LiveSocketHandlers, LiveSocketService } from '../types';

/** The WebSocket that React Native and the browsers both provide. */
export function createLiveSocket(): LiveSocketService {
  return {
    connect(url: string, handlers: LiveSocketHandlers): LiveSocketConnection {
      const socket = new WebSocket(url);
      let ended = false;
      const end = (code: number, reason: string) => {
        if (ended) return;
        ended = true;
        handlers.onClose(code, reason);
      };
      socket.onopen = () => handlers.onOpen();
      socket.onmessage = (event: { data: unknown }) => {
        if (typeof event.data === 'string') handlers.onMessage(event.data);
      };
      // An error is followed by a close everywhere; the close carries the code the app acts on.
      socket.onclose = (event: { code?: number; reason?: string }) => end(event.code ?? 1006, event.reason ?? '');
      return {
        send(text: string) {
          if (socket.readyState === WebSocket.OPEN) socket.send(text);
        },
        close() {
          ended = true;
          socket.onopen = null;
          socket.onmessage = null;
          socket.onclose = null;
          socket.close();
        },
      };
    },
  };
}
