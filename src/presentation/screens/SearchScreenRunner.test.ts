/*
 * Exercises the runner's ordering rules with searches that end only on command. A request leaves
 * its promise open in `scripted`, and `settle` ends it by query text, so each test picks the
 * moment an answer arrives relative to later requests. Expectations then read two logs: which
 * searches began, and which outcomes were shown.
 */
import { describe, expect, it } from 'vitest';
import { SearchScreenRunner } from './SearchScreenRunner.ts';

/** A runner whose searches end when the test says, with a log of what it showed. */
function scripted() {
  const answers = new Map<string, { resolve: (v: string) => void; reject: (e: Error) => void }>();
  const log: string[] = [];
  const started: string[] = [];
  const runner = new SearchScreenRunner<string>({
    search: (query) =>
      new Promise<string>((resolve, reject) => {
        answers.set(query, { resolve, reject });
      }),
    onStart: (query) => started.push(query),
    onResult: (query, result) => log.push(`${query}=${result}`),
    onFailure: (query, error) => log.push(`${query}!${(error as Error).message}`),
  });
  const settle = async (query: string, result: string | Error) => {
    const answer = answers.get(query);
    if (!answer) throw new Error(`no search of ${query} runs`);
    // Removing the entry makes a second settle of the same search throw instead of passing
    // unnoticed.
    answers.delete(query);
    if (result instanceof Error) answer.reject(result);
    else answer.resolve(result);
    // Settling only queues the runner's handler as a microtask; yielding here lets it run before
    // the test's expectations.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { runner, log, started, settle };
}

describe('SearchScreenRunner', () => {
  it('searches the newest text after the running search and drops the older answer', async () => {
    const { runner, log, started, settle } = scripted();
    runner.request('ab');
    runner.request('abc');
    runner.request('abcd');
    // One slot holds the waiting text, so 'abcd' overwrites 'abc', which is never searched.
    expect(started).toEqual(['ab']);
    expect(runner.pending).toBe('abcd');
    await settle('ab', 'old');
    expect(log).toEqual([]);
    expect(started).toEqual(['ab', 'abcd']);
    await settle('abcd', 'new');
    expect(log).toEqual(['abcd=new']);
    expect(runner.isRunning).toBe(false);
  });

  it('shows a failure of the newest text, and never one of a superseded text', async () => {
    const { runner, log, settle } = scripted();
    runner.request('ab');
    runner.request('xy');
    // A rejection takes the same finishing path as an answer, so with 'xy' waiting, 'gone' is
    // dropped.
    await settle('ab', new Error('gone'));
    await settle('xy', new Error('down'));
    expect(log).toEqual(['xy!down']);
  });

  it('drops the running answer once superseded, and runs what is asked for afterwards', async () => {
    const { runner, log, started, settle } = scripted();
    runner.request('ab');
    runner.supersede();
    await settle('ab', 'late');
    expect(log).toEqual([]);
    // 'cd' starts as generation 3, superseding makes it 4, and 'ef' waits. When 'cd' ends, its 3
    // is outdated, and 'ef' starts as 5.
    runner.request('cd');
    runner.supersede();
    runner.request('ef');
    await settle('cd', 'late');
    expect(started).toEqual(['ab', 'cd', 'ef']);
    await settle('ef', 'hits');
    expect(log).toEqual(['ef=hits']);
  });

  it('asks once for a text asked for again while it runs', async () => {
    const { runner, log, started, settle } = scripted();
    runner.request('ab');
    runner.request('ab');
    // The waiting text equals the finished one and the generation is unchanged, so this answer is
    // shown without a second search.
    await settle('ab', 'hits');
    expect(started).toEqual(['ab']);
    expect(log).toEqual(['ab=hits']);
  });

  it('shows nothing after dispose', async () => {
    const { runner, log, settle } = scripted();
    runner.request('ab');
    runner.dispose();
    await settle('ab', 'hits');
    runner.request('cd');
    expect(log).toEqual([]);
    // The running text is cleared even after dispose, and the later request returns before
    // starting anything.
    expect(runner.isRunning).toBe(false);
  });
});
