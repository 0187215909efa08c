import type { Fault } from './fixture_server';

/** POST a FaultCommand as text here to set a fault on a path, or without "path" to clear them all. */
export const faultControlPath = '/__fault';

/** The body of a fault control request. */
export interface FaultCommand {
  readonly path?: string;
  readonly fault?: Fault | null;
}
