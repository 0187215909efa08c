/**
 * A named channel between the app's tabs of one origin (BroadcastChannel): a message posted on one endpoint
 * reaches every other open endpoint of the name, in this tab or another, as a copy and never within the
 * call that posts it; the endpoint that posted it does not receive it.
 */
export interface TabChannel {
  /** Sends plain data: null, booleans, numbers, strings, arrays and objects of them. */
  post(message: unknown): void;
  /** Calls the listener with each message that arrives from now on; the returned function stops it. */
  listen(listener: (message: unknown) => void): () => void;
  close(): void;
}

/** Opens endpoints of tab channels. */
export interface TabChannels {
  open(name: string): TabChannel;
}
