/*
 * Captures the sink to check that both line-break styles split a message and leave no stray
 * carriage return behind.
 */
import { describe, expect, it } from 'vitest';
import { debugPrint, setLogSink } from './log.ts';

describe('debugPrint in the browser', () => {
  it('splits a multi-line message into one line each', () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      debugPrint('a\nb\r\nc');
    } finally {
      restore();
    }
    expect(lines).toEqual(['a', 'b', 'c']);
  });
});
