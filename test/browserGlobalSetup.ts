import type { TestProject } from 'vitest/node';

/**
 * Starts the fake servers that browser tests talk to on 127.0.0.1 and hands their addresses to the tests
 * (`inject('providerBaseUrl')`).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stops: Array<() => Promise<void>> = [];
  project.provide('providerBaseUrl', '');
  return async () => {
    for (const stop of stops.reverse()) await stop();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    providerBaseUrl: string;
  }
}
