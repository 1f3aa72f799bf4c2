// The dish search: the initials match, and besides it full pinyin and a mix of initials and
// syllables, so that hongshao, "hong shao rou" and hsrou all find 红烧肉. A character is typed as
// any of its readings or the start of one (its initial at least), so a polyphone such as 长 is
// found as chang and as zhang, and a half-typed syllable already matches.
import { universalMatch } from './pinyin.ts';
import { memoByName } from './nameMemo.ts';

/** A name as its run of characters, each with the lower-case spellings it may be typed as. */
type NameReadings = readonly (readonly string[])[];

type CharReadings = (ch: string) => readonly string[];

const ASCII_LETTER = /^[a-z]$/;
const SPACE = /^\s$/;

/**
 * The spellings of each character of `name`: a Latin letter is itself, a Chinese character each of
 * its readings (with ü also as u). White space drops out; a digit or a sign has no spelling, so
 * nothing typed runs across it.
 */
export function nameReadings(name: string, readingsOfChar: CharReadings): NameReadings {
  const out: string[][] = [];
  for (const ch of name.toLowerCase()) {
    if (SPACE.test(ch)) continue;
    if (ASCII_LETTER.test(ch)) {
      out.push([ch]);
      continue;
    }
    const spellings = new Set<string>();
    for (const r of readingsOfChar(ch)) {
      spellings.add(r);
      if (r.includes('v')) spellings.add(r.replaceAll('v', 'u'));
    }
    out.push([...spellings]);
  }
  return out;
}

/**
 * The keyword as typed pinyin: lower case, each run of spaces or apostrophes one syllable break.
 * Null when it holds anything but letters: digits and characters are left to the initials match.
 */
export function pinyinQuery(keyword: string): string | null {
  const q = keyword.toLowerCase().replace(/[\s']+/g, ' ').trim();
  return /^[a-z]+(?: [a-z]+)*$/.test(q) ? q : null;
}

// Which query positions a run of characters ending at the current one has spelled out, reused
// from name to name: a keystroke tests every dish.
let _reach = new Uint8Array(32);
let _next = new Uint8Array(32);

/**
 * Whether some run of consecutive characters spells `query` (from pinyinQuery), each character
 * by one of its spellings or the start of one. A break in the query must fall between characters.
 */
export function matchReadings(name: NameReadings, query: string): boolean {
  const m = query.length;
  if (_reach.length <= m) {
    _reach = new Uint8Array(m + 1);
    _next = new Uint8Array(m + 1);
  }
  _reach.fill(0, 0, m + 1);
  for (const spellings of name) {
    _next.fill(0, 0, m + 1);
    for (let j = 0; j < m; j++) {
      // A run may start at any character.
      if (j !== 0 && _reach[j] === 0) continue;
      for (const s of spellings) {
        for (let k = 0; k < s.length && j + k < m && s.charCodeAt(k) === query.charCodeAt(j + k); ) {
          k++;
          let end = j + k;
          if (query.charCodeAt(end) === 32) end++;
          if (end === m) return true;
          _next[end] = 1;
        }
      }
    }
    [_reach, _next] = [_next, _reach];
  }
  return false;
}

let _readingsOfChar: CharReadings | null = null;
let _loading: Promise<boolean> | null = null;

// Only asked once the dictionary is in.
const readingsFor = memoByName(10_000, (name) => nameReadings(name, _readingsOfChar!));

function loadDictionary(): Promise<boolean> {
  _loading ??= import('./pinyinDictionary.ts').then(
    (dictionary) => {
      const ofChar = new Map<string, readonly string[]>();
      _readingsOfChar = (ch) => {
        let readings = ofChar.get(ch);
        if (readings === undefined) {
          readings = dictionary.readingsOfChar(ch);
          ofChar.set(ch, readings);
        }
        return readings;
      };
      return true;
    },
    (err: unknown) => {
      // The initials still work; a later menu change tries again.
      console.warn('拼音词典加载失败，搜索暂只支持首字母:', err instanceof Error ? err.message : String(err));
      _loading = null;
      return false;
    },
  );
  return _loading;
}

/**
 * Loads the pinyin dictionary if it is not in yet and spells out `names` ahead of the keystrokes
 * that will test them. True when the dictionary came in on this call, so that matches made before
 * it may have missed some. Never rejects; without the dictionary the search is the initials match.
 */
export async function preparePinyin(names: Iterable<string>): Promise<boolean> {
  const wasIn = _readingsOfChar !== null;
  if (!(await loadDictionary())) return false;
  for (const name of names) readingsFor(name);
  return !wasIn;
}

let _lastKeyword = '';
let _lastQuery: string | null = null;

/**
 * Whether a dish name matches a typed keyword: by the initials match, or once the dictionary is
 * in, by full or mixed pinyin.
 */
export function searchMatch(dishName: string | null | undefined, keyword: string | null | undefined): boolean {
  if (universalMatch(dishName, keyword)) return true;
  if (_readingsOfChar === null || !keyword) return false;
  if (keyword !== _lastKeyword) {
    _lastKeyword = keyword;
    _lastQuery = pinyinQuery(keyword);
  }
  return _lastQuery !== null && matchReadings(readingsFor(dishName ?? ''), _lastQuery);
}
