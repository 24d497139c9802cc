// Network information: an is-offline query and went-online / went-offline events.
export type NetworkListener = (online: boolean) => void;

export interface NetworkPlatform {
  isOffline(): Promise<boolean>;
  /** Calls the listener on every change; answers a function that stops listening. */
  watch(listener: NetworkListener): () => void;
}
