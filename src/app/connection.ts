/**
 * Whether the device has a network, for the shell's "网络已断开" bar: read once at start (an app
 * opened without a network hears no change) and kept up to date from the device's events.
 */
import { reactive, readonly } from 'vue';
import type { NetworkStatus } from './shell';

export interface ConnectionSource {
  isConnected(): boolean;
  onNetworkStatusChange(listener: (status: NetworkStatus) => void): () => void;
}

export interface Connection {
  readonly state: { readonly connected: boolean };
  stop(): void;
}

export function watchConnection(source: ConnectionSource): Connection {
  const state = reactive({ connected: source.isConnected() });
  const stop = source.onNetworkStatusChange((status) => (state.connected = status.isConnected));
  return { state: readonly(state), stop };
}
