import { createHash } from 'node:crypto';
import { compareKeys } from './order.js';
import { type Value, isBranch } from './value.js';

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('base64');

/**
 * A double as the SDK spells it in a hash: its own bit arithmetic, not the exact bits, since
 * the hash must equal the one the client computed.
 */
function doubleHex(v: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i--) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i--) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(str.slice(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}

/**
 * The hash a transaction sends with its write (`h`): the SDK's hash of the value it last saw
 * at the path. No priorities are stored, so children come in key order and nothing else.
 */
export function valueHash(v: Value): string {
  if (v === null) return '';
  if (!isBranch(v)) {
    return sha1(`${typeof v}:${typeof v === 'number' ? doubleHex(v) : String(v)}`);
  }
  let text = '';
  for (const key of Object.keys(v).sort(compareKeys)) {
    const h = valueHash(v[key]);
    if (h !== '') text += `:${key}:${h}`;
  }
  return text === '' ? '' : sha1(text);
}
