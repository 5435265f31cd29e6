/** The query subset the emulator answers: a "version" greater-than condition and a version sort. */
export interface FirmwareQuery {
  /**
   * Exclusive lower bound; undefined lets records of every version through.
   */
  versionAbove: number | undefined;
  /**
   * `stored` keeps the records in the order the caller passed them.
   */
  order: 'ascending' | 'descending' | 'stored';
}

/**
 * A type of its own lets the server tell a bad query from other failures and answer it with status
 * 400 and this message.
 */
export class QueryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QueryError';
  }
}

const KNOWN_PARAMETERS = new Set(['where', 'order']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Demands exactly one key, so `{"$gt":1,"$lt":9}` is refused instead of having its second
 * condition silently dropped.
 */
function onlyKey(value: Record<string, unknown>, key: string): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === key;
}

function parseWhere(text: string): number {
  let condition: unknown;
  try {
    condition = JSON.parse(text);
  } catch {
    throw new QueryError(`where is not JSON: ${text}`);
  }
  if (!isObject(condition) || !onlyKey(condition, 'version')) {
    throw new QueryError(`only {"version":{"$gt":N}} is supported, got ${text}`);
  }
  const version = condition['version'];
  if (!isObject(version) || !onlyKey(version, '$gt')) {
    throw new QueryError(`only {"version":{"$gt":N}} is supported, got ${text}`);
  }
  const bound = version['$gt'];
  // The finite check matters even after `JSON.parse`: a literal such as `1e999` is valid JSON but
  // parses to Infinity.
  if (typeof bound !== 'number' || !Number.isFinite(bound)) {
    throw new QueryError(`"$gt" needs a number, got ${JSON.stringify(bound)}`);
  }
  return bound;
}

function parseOrder(text: string | null): FirmwareQuery['order'] {
  if (text === null) return 'stored';
  if (text === '-version') return 'descending';
  if (text === 'version') return 'ascending';
  throw new QueryError(`order must be "version" or "-version", got ${text}`);
}

export function parseFirmwareQuery(params: URLSearchParams): FirmwareQuery {
  // An unknown parameter is an error, not ignored, so a client sending `limit=1` learns that it
  // has no effect here.
  for (const name of params.keys()) {
    if (!KNOWN_PARAMETERS.has(name)) throw new QueryError(`unsupported query parameter ${name}`);
  }
  const where = params.get('where');
  return {
    versionAbove: where === null ? undefined : parseWhere(where),
    order: parseOrder(params.get('order')),
  };
}

export function applyFirmwareQuery<T extends { version: number }>(
  records: readonly T[],
  query: FirmwareQuery,
): T[] {
  const { versionAbove } = query;
  // `filter` returns a new array, so the in-place sorts below leave the caller's records in their
  // stored order. A bound of 13.5 keeps 14 and drops 13.
  const matching = records.filter((r) => versionAbove === undefined || r.version > versionAbove);
  if (query.order === 'ascending') matching.sort((a, b) => a.version - b.version);
  if (query.order === 'descending') matching.sort((a, b) => b.version - a.version);
  return matching;
}
