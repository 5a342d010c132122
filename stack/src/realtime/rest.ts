/*
 * Turns the query string of a REST read into a checked RestRead, or throws an `invalidQuery` error
 * for what it refuses itself. The parameter names are checked first, then `print`, `format` and
 * `shallow`, and last the filters with the rules between them. The filters are rewritten into the
 * short keys `i`, `sp`, `ep`, `l` and `vf`, from which `parseQuery` makes the QuerySpec.
 */
import { RealtimeError } from './errors.js';
import { type QuerySpec, parseQuery } from './query.js';

/** What a REST read asks for beyond its path. */
export interface RestRead {
  query: QuerySpec | null;
  shallow: boolean;
  pretty: boolean;
  silent: boolean;
}

/** Read by the route itself, or meaningless here (no priorities are kept, so export is plain). */
const PASSIVE = new Set(['auth', 'access_token', 'ns', 'format']);
const FILTERS = ['orderBy', 'startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'];
const ORDERS: Record<string, string> = { $key: '.key', $value: '.value', $priority: '.priority' };

const bad = (message: string) => new RealtimeError('invalidQuery', message);

function json(name: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw bad(`${name} must be JSON: ${name}="text" or ${name}=3`);
  }
}

/**
 * The query parameters of Firebase's REST read, checked as the service checks them. A window
 * that cannot be honoured is refused: the whole collection is never the answer to it.
 */
export function parseRestRead(params: URLSearchParams): RestRead {
  const seen = new Set<string>();
  // `keys()` gives a repeated name once for each time it occurs, while `get` returns just the
  // first value, so a second one would be dropped without a word.
  for (const name of params.keys()) {
    if (seen.has(name)) throw bad(`${name} is given twice`);
    seen.add(name);
    if (!PASSIVE.has(name) && !FILTERS.includes(name) && name !== 'shallow' && name !== 'print') {
      throw bad(`the parameter ${name} is not supported`);
    }
  }
  const print = params.get('print');
  if (print !== null && print !== 'pretty' && print !== 'silent') {
    throw bad('print must be "pretty" or "silent"');
  }
  const format = params.get('format');
  if (format !== null && format !== 'export') throw bad('format must be "export"');
  const shallowText = params.get('shallow');
  if (shallowText !== null && shallowText !== 'true' && shallowText !== 'false') {
    throw bad('shallow must be true or false');
  }
  const shallow = shallowText === 'true';
  const given = FILTERS.filter((f) => params.has(f));
  const read = { query: null, shallow, pretty: print === 'pretty', silent: print === 'silent' };
  // Returns before the `orderBy` rules, so `shallow=true` passes alone; with a filter beside it,
  // it is refused below.
  if (!given.length) return read;
  if (!params.has('orderBy')) {
    throw bad('orderBy must be defined when other query parameters are defined');
  }
  if (shallow) throw bad('shallow cannot be used with orderBy and its filters');
  const order = json('orderBy', params.get('orderBy')!);
  if (typeof order !== 'string') throw bad('orderBy must be a JSON string, e.g. orderBy="$key"');
  // `"$key"` becomes `.key`, while a child path such as `"patient/id"` is not in the table and
  // goes on as it stands.
  const q: Record<string, unknown> = { i: ORDERS[order] ?? order };
  if (params.has('equalTo') && (params.has('startAt') || params.has('endAt'))) {
    throw bad('equalTo cannot be used with startAt or endAt');
  }
  if (params.has('limitToFirst') && params.has('limitToLast')) {
    throw bad('limitToFirst and limitToLast cannot be used together');
  }
  // `equalTo=7` sets both `sp` and `ep` to 7; the check above keeps `startAt` and `endAt` from
  // overwriting either.
  if (params.has('equalTo')) q.sp = q.ep = json('equalTo', params.get('equalTo')!);
  if (params.has('startAt')) q.sp = json('startAt', params.get('startAt')!);
  if (params.has('endAt')) q.ep = json('endAt', params.get('endAt')!);
  for (const [name, vf] of [
    ['limitToFirst', 'l'],
    ['limitToLast', 'r'],
  ] as const) {
    const text = params.get(name);
    if (text === null) continue;
    // Takes "10" but not "0", "05", "-3" or "1e3", which `Number` alone would accept.
    if (!/^[1-9]\d{0,15}$/.test(text)) throw bad(`${name} must be a positive integer`);
    q.l = Number(text);
    q.vf = vf;
  }
  return { ...read, query: parseQuery(q) };
}
