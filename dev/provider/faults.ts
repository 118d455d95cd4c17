/**
 * One injected fault. A rule applies to the requests its `path` and `action` match (both optional: a rule with
 * neither matches every request) and changes how they are answered. `delayMs` and `dripMs` combine with every
 * other effect; of the others, the first that is set in this order decides: `hang`, `reset` (without `body`),
 * `echoRequest`, `status`, `rawBody`, `body`, `stallAfterBytes`.
 */
export interface FaultRule {
  /** The request path: exact ("/player_api.php") or a prefix ending in "*" ("/live/*"). */
  path?: string;
  /** The provider action ("get_vod_streams"); "" matches the sign-in request, which has none. */
  action?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer: not even the response headers are sent (the connection stays open until the server stops). */
  hang?: boolean;
  /** Close the connection without an answer; with `body: 'truncated'`, close it in the middle of the body. */
  reset?: boolean;
  /** Answer with this status; the body is `rawBody` when given, else a short error page. */
  status?: number;
  /** Answer 200 with exactly this body. */
  rawBody?: string;
  /**
   * 'malformed': the right body behind a PHP warning, so it no longer parses; 'truncated': the right body cut
   * short (at `truncateAtBytes`, by default half way) and ended as if complete; 'empty': a 200 without body.
   */
  body?: 'malformed' | 'truncated' | 'empty';
  truncateAtBytes?: number;
  /** Send the headers and this many bytes of the right body, then nothing more (the connection stays open). */
  stallAfterBytes?: number;
  /**
   * Send the body `dripBytes` bytes (1 by default) at a time with this many ms between them: a server that
   * keeps the connection alive but never gets to the end. Combines with the body faults.
   */
  dripMs?: number;
  dripBytes?: number;
  /**
   * Answer with the request itself (method, path and query, credentials included) as a text body, with
   * `status` (400 by default): a server that echoes what it was sent.
   */
  echoRequest?: boolean;
  /** Apply to this many requests, then drop the rule; without it the rule stays until removed. */
  times?: number;
}

export interface FaultRecord extends FaultRule {
  readonly id: number;
  /** Requests the rule has applied to so far. */
  hits: number;
}

const BODY_FAULTS = ['malformed', 'truncated', 'empty'] as const;

/** The fault rules of one fake server, checked in the order they were added; the first match applies. */
export class Faults {
  private rules: FaultRecord[] = [];
  private nextId = 1;

  /** Adds a rule (checked for sense first) and returns its id. */
  add(rule: FaultRule): number {
    const checked = checkRule(rule);
    const id = this.nextId++;
    this.rules.push({ ...checked, id, hits: 0 });
    return id;
  }

  remove(id: number): boolean {
    const before = this.rules.length;
    this.rules = this.rules.filter((rule) => rule.id !== id);
    return this.rules.length !== before;
  }

  clear(): void {
    this.rules = [];
  }

  list(): FaultRecord[] {
    return this.rules.map((rule) => ({ ...rule }));
  }

  /**
   * The rule that applies to a request, counted as one hit (a rule with `times` is dropped after its last one),
   * or null. `action` is null for a request that is not an API call, "" for the sign-in request.
   */
  take(path: string, action: string | null): FaultRecord | null {
    const rule = this.rules.find(
      (r) => pathMatches(r.path, path) && (r.action === undefined || r.action === action),
    );
    if (!rule) return null;
    rule.hits++;
    if (rule.times !== undefined && rule.hits >= rule.times) this.remove(rule.id);
    return { ...rule };
  }
}

function pathMatches(pattern: string | undefined, path: string): boolean {
  if (pattern === undefined) return true;
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

/** A rule as the fault API received it, refused with a message naming the field when it makes no sense. */
export function checkRule(input: unknown): FaultRule {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw new TypeError('A fault is an object');
  const rule = input as Record<string, unknown>;
  const known = new Set([
    'path',
    'action',
    'delayMs',
    'hang',
    'reset',
    'status',
    'rawBody',
    'body',
    'truncateAtBytes',
    'stallAfterBytes',
    'dripMs',
    'dripBytes',
    'echoRequest',
    'times',
  ]);
  for (const key of Object.keys(rule))
    if (!known.has(key)) throw new TypeError(`Unknown fault field "${key}"`);
  const text = (key: string) => {
    if (rule[key] !== undefined && typeof rule[key] !== 'string')
      throw new TypeError(`"${key}" must be text`);
  };
  const flag = (key: string) => {
    if (rule[key] !== undefined && typeof rule[key] !== 'boolean')
      throw new TypeError(`"${key}" must be true or false`);
  };
  const count = (key: string, min: number, max: number) => {
    const value = rule[key];
    if (value === undefined) return;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      throw new TypeError(`"${key}" must be a whole number from ${min} to ${max}`);
    }
  };
  text('path');
  text('action');
  text('rawBody');
  flag('hang');
  flag('reset');
  flag('echoRequest');
  count('dripMs', 1, 600_000);
  count('dripBytes', 1, Number.MAX_SAFE_INTEGER);
  count('delayMs', 0, 600_000);
  count('status', 100, 599);
  count('truncateAtBytes', 0, Number.MAX_SAFE_INTEGER);
  count('stallAfterBytes', 0, Number.MAX_SAFE_INTEGER);
  count('times', 1, Number.MAX_SAFE_INTEGER);
  if (rule.body !== undefined && !BODY_FAULTS.includes(rule.body as (typeof BODY_FAULTS)[number])) {
    throw new TypeError(`"body" must be one of ${BODY_FAULTS.join(', ')}`);
  }
  return { ...(rule as FaultRule) };
}
