/**
 * Faults the fake sync server plays instead of (or before) its normal answer, so that tests can see how the
 * client behaves when the server is slow, broken or silent. A rule matches by method and path (the path below
 * "/kavu/sync", e.g. "/auth"); the oldest matching rule wins, and a rule with `times` is used up after that
 * many requests.
 */
export interface FaultRule {
  /** Path below the sync base ("/auth", "/devices/register", ...); every path when absent. */
  path?: string;
  /** "GET" or "POST"; every method when absent. */
  method?: string;
  /** Wait this long before doing anything else (the normal answer, or the fault's own). */
  delayMs?: number;
  /** Answer with this status instead of the normal answer. */
  status?: number;
  /** The body sent with `status` (a JSON value is sent as JSON; see also `rawBody`, `rawBodyBase64`). */
  body?: unknown;
  /** The body sent with `status`, as raw text (malformed JSON, for instance). */
  rawBody?: string;
  /** The body sent with `status`, as Base64 bytes (malformed UTF-8, for instance). */
  rawBodyBase64?: string;
  /** Never answer: the request is read and the connection held open until the client gives up or stop(). */
  hang?: boolean;
  /** Send the response head (the status given, else 200), then never finish the body. */
  stallBody?: boolean;
  /** Send the normal answer's head and this many bytes of its body, then nothing more (the socket stays open). */
  stallAfterBytes?: number;
  /** Send the normal answer's body `dripBytes` bytes (1 by default) at a time, this many ms apart. */
  dripMs?: number;
  dripBytes?: number;
  /**
   * Forget every bearer token handed out (a restarted server) before the request is handled, so that it is
   * answered 401 like any call with an unknown token.
   */
  dropTokens?: boolean;
  /** How many matching requests the rule applies to; every one when absent. */
  times?: number;
}

export interface ActiveFault extends FaultRule {
  readonly id: number;
  /** How many requests the rule has been applied to. */
  hits: number;
}

export class FaultInjector {
  private _rules: ActiveFault[] = [];
  private _seq = 0;

  /** Adds a rule and returns its id (for `remove`). */
  add(rule: FaultRule): number {
    validateRule(rule);
    const id = ++this._seq;
    this._rules.push({ ...rule, method: rule.method?.toUpperCase(), id, hits: 0 });
    return id;
  }

  remove(id: number): boolean {
    const before = this._rules.length;
    this._rules = this._rules.filter((rule) => rule.id !== id);
    return this._rules.length !== before;
  }

  clear(): void {
    this._rules = [];
  }

  list(): ActiveFault[] {
    return this._rules.map((rule) => ({ ...rule }));
  }

  /** The rule that applies to this request, counting the hit; null when none does. */
  take(method: string, path: string): ActiveFault | null {
    const rule = this._rules.find(
      (r) => (r.method === undefined || r.method === method) && (r.path === undefined || r.path === path),
    );
    if (!rule) return null;
    rule.hits += 1;
    if (rule.times !== undefined && rule.hits >= rule.times) this.remove(rule.id);
    return { ...rule };
  }
}

/** Rejects a rule that would do nothing sensible, with a message that says why. */
function validateRule(rule: FaultRule): void {
  if (rule === null || typeof rule !== 'object' || Array.isArray(rule)) {
    throw new TypeError('A fault rule is an object.');
  }
  if (rule.path !== undefined && (typeof rule.path !== 'string' || !rule.path.startsWith('/'))) {
    throw new TypeError('A fault path is a text beginning with "/".');
  }
  if (rule.method !== undefined && typeof rule.method !== 'string') {
    throw new TypeError('A fault method is a text.');
  }
  if (rule.delayMs !== undefined && !(Number.isFinite(rule.delayMs) && rule.delayMs >= 0)) {
    throw new TypeError('A fault delay is a number of milliseconds, 0 or more.');
  }
  if (
    rule.status !== undefined &&
    !(Number.isInteger(rule.status) && rule.status >= 100 && rule.status <= 599)
  ) {
    throw new TypeError('A fault status is an HTTP status from 100 to 599.');
  }
  if (rule.times !== undefined && !(Number.isInteger(rule.times) && rule.times >= 1)) {
    throw new TypeError('A fault count is a whole number, 1 or more.');
  }
  const count = (name: keyof FaultRule, min: number) => {
    const value = rule[name];
    if (value !== undefined && !(Number.isInteger(value) && (value as number) >= min)) {
      throw new TypeError(`A fault's ${name} is a whole number, ${min} or more.`);
    }
  };
  count('stallAfterBytes', 0);
  count('dripMs', 1);
  count('dripBytes', 1);
  if (rule.dropTokens !== undefined && typeof rule.dropTokens !== 'boolean') {
    throw new TypeError("A fault's dropTokens is true or false.");
  }
  const doesSomething =
    rule.delayMs !== undefined ||
    rule.status !== undefined ||
    rule.hang === true ||
    rule.stallBody === true ||
    rule.stallAfterBytes !== undefined ||
    rule.dripMs !== undefined ||
    rule.dropTokens === true;
  if (!doesSomething) {
    throw new TypeError(
      'A fault rule needs a delay, a status, hang, stallBody, stallAfterBytes, dripMs or dropTokens.',
    );
  }
}
