/*
 * Exercises the observer list directly, with no page driving it. The observers write into one
 * shared array, which makes the order of calls between them visible as well as their content.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../log.ts';
import { AppLifecycle, type AppLifecycleObserver } from './appLifecycle.ts';

describe('AppLifecycle', () => {
  it('tells observers of each change of state in order, and of memory pressure', () => {
    const lifecycle = new AppLifecycle();
    const heard: string[] = [];
    const first: AppLifecycleObserver = {
      didChangeAppLifecycleState: (state) => heard.push(`first ${state}`),
      didHaveMemoryPressure: () => heard.push('first pressure'),
    };
    lifecycle.addObserver(first);
    // Adding the same object twice must not double its lines below.
    lifecycle.addObserver(first);
    lifecycle.addObserver({ didChangeAppLifecycleState: (state) => heard.push(`second ${state}`) });

    lifecycle.setState('inactive');
    // Repeating the current state is silent.
    lifecycle.setState('inactive');
    // The second observer has no pressure callback and is skipped.
    lifecycle.reportMemoryPressure();
    lifecycle.removeObserver(first);
    lifecycle.setState('paused');

    expect(heard).toEqual(['first inactive', 'second inactive', 'first pressure', 'second paused']);
    expect(lifecycle.state).toBe('paused');
  });

  it('logs an observer that throws and still tells the others', () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so it is put back in the finally block even when an
    // assertion fails.
    const restore = setLogSink((line) => lines.push(line));
    try {
      const lifecycle = new AppLifecycle();
      const heard: string[] = [];
      lifecycle.addObserver({
        didChangeAppLifecycleState: () => {
          throw new Error('observer broke');
        },
      });
      // Added after the failing observer, so it hears 'hidden' only if the loop carries on past
      // the throw.
      lifecycle.addObserver({ didChangeAppLifecycleState: (state) => heard.push(state) });
      lifecycle.setState('hidden');
      expect(heard).toEqual(['hidden']);
      expect(lines).toEqual(['Kavu: lifecycle observer failed: Error: observer broke']);
    } finally {
      restore();
    }
  });
});
