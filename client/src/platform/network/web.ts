import type { NetworkPort, NetworkType } from '../types';

interface ConnectionInfo extends EventTarget {
  type?: string;
}

function connection(): ConnectionInfo | undefined {
  return (navigator as Navigator & { connection?: ConnectionInfo }).connection;
}

export function currentNetworkType(): NetworkType {
  if (!navigator.onLine) return 'none';
  const type = connection()?.type;
  if (type === 'wifi' || type === 'ethernet') return 'wifi';
  if (type === 'cellular') return 'cellular';
  if (type === 'none') return 'none';
  return 'unknown';
}

/** navigator.onLine with its online/offline events, refined by the Network Information API where it exists. */
export function createWebNetwork(): NetworkPort {
  return {
    getType: () => Promise.resolve(currentNetworkType()),
    onChange(listener) {
      const notify = () => listener(currentNetworkType());
      window.addEventListener('online', notify);
      window.addEventListener('offline', notify);
      connection()?.addEventListener('change', notify);
      return () => {
        window.removeEventListener('online', notify);
        window.removeEventListener('offline', notify);
        connection()?.removeEventListener('change', notify);
      };
    },
  };
}
