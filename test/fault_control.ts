import type { Fault } from './fixture_server';

/** POST a FaultCommand as text here to set a fault on a path, or without "path" to clear them all. */
export const faultControlPath = '/__fault';

/** The body of a fault control request. */
export interface FaultCommand {
  readonly path?: string;
  readonly fault?: Fault | null;
}

const clientPattern = /^\/client\/([A-Za-z0-9-]+)(\/.*)$/;

/** The address of the fixture server's folder as the client of this name sees it, faults of its own included. */
export function clientUrl(origin: string, client: string): string {
  return `${origin}/client/${client}`;
}

/** The client a decoded request path comes from ("" for none) and the path within the served folder. */
export function clientPath(path: string): { readonly client: string; readonly path: string } {
  const [, client, rest] = clientPattern.exec(path) ?? [];
  return client !== undefined && rest !== undefined ? { client, path: rest } : { client: '', path };
}
