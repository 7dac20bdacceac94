/**
 * The console's live channel: a WebSocket on our own origin that rides on the session cookie.
 * It reconnects after a drop with a growing pause, and tells the page to reload what it shows,
 * since frames sent while it was away are not sent again.
 */
import { CONSOLE_LIVE_CLOSE_SIGNED_OUT, CONSOLE_LIVE_PATH, type SupportLiveFrame } from '@movra/contract';
import { onBeforeUnmount, onMounted, ref } from 'vue';

const MAX_PAUSE_MS = 15_000;

export interface LiveHandlers {
  frame(frame: SupportLiveFrame): void;
  /** The channel dropped, or came back after a drop: reload what is shown (a lost session shows here too). */
  resync(): void;
  signedOut(): void;
}

export function useLive(handlers: LiveHandlers) {
  const connected = ref(false);
  let socket: WebSocket | null = null;
  let pause = 500;
  let retry: number | undefined;
  let stopped = false;
  let dropped = false;

  function open(): void {
    const address = `${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}${CONSOLE_LIVE_PATH}`;
    const ws = new WebSocket(address);
    socket = ws;
    ws.onopen = () => {
      connected.value = true;
      pause = 500;
      if (dropped) handlers.resync();
      dropped = false;
    };
    ws.onmessage = (event: MessageEvent<string>) => {
      let frame: SupportLiveFrame;
      try {
        frame = JSON.parse(event.data) as SupportLiveFrame;
      } catch {
        return;
      }
      if (frame.type !== 'ping') handlers.frame(frame);
    };
    ws.onclose = (event) => {
      connected.value = false;
      if (stopped) return;
      if (event.code === CONSOLE_LIVE_CLOSE_SIGNED_OUT) return handlers.signedOut();
      if (!dropped) handlers.resync();
      dropped = true;
      retry = window.setTimeout(open, pause);
      pause = Math.min(pause * 2, MAX_PAUSE_MS);
    };
  }

  onMounted(open);
  onBeforeUnmount(() => {
    stopped = true;
    window.clearTimeout(retry);
    socket?.close();
  });
  return { connected };
}
