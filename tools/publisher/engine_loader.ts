import type { EngineTools } from './engine_tools';

/** The recognition engine's tools for this checkout, or null while the engine is not part of it. */
export async function loadEngineTools(): Promise<EngineTools | null> {
  return null;
}
