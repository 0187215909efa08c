import type { TestProject } from 'vitest/node';
import { startPublisherSite } from './publisher_site.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** First page of the fake publisher site, on another origin than the page under test. */
    publisherSiteStartUrl: string;
  }
}

/** Global setup of the browser tests: the fake publisher site, started once for the whole run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const site = await startPublisherSite();
  project.provide('publisherSiteStartUrl', site.startUrl);
  return () => site.close();
}
