import { foldForSearch } from '../text.ts';

/**
 * Query parameters that only say how a reader arrived (campaigns, ad clicks, newsletters); two
 * links differing only in them lead to the same page.
 */
const TRACKING_PARAMETERS = new Set([
  'fbclid',
  'gclid',
  'dclid',
  'gbraid',
  'wbraid',
  'msclkid',
  'yclid',
  'igshid',
  'mc_cid',
  'mc_eid',
  'mkt_tok',
  '_hsenc',
  '_hsmi',
  'ocid',
  'cmpid',
  'at_medium',
  'at_campaign',
  'ref_src',
  'amp',
  'outputtype',
]);

function isTracking(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith('utm_') || TRACKING_PARAMETERS.has(lower);
}

/** Google's AMP cache serves "example.org/story" as "example-org.cdn.ampproject.org/c/s/example.org/story". */
function unwrapAmpCache(url: URL): URL {
  if (!url.hostname.endsWith('.cdn.ampproject.org')) return url;
  const match = /^\/[a-z](?:\/s)?\/(.+)$/.exec(url.pathname);
  if (match === null) return url;
  const secure = url.pathname.includes('/s/');
  try {
    return new URL(`${secure ? 'https' : 'http'}://${match[1]}${url.search}`);
  } catch {
    return url;
  }
}

/**
 * The form two links to one story share: scheme and host case, default ports, fragments, tracking
 * parameters, AMP variants and trailing slashes no longer tell them apart. It is a key for matching
 * only; the link readers open stays as the publisher wrote it. Null for what is not a web link.
 */
export function canonicalLink(link: string): string | null {
  let url: URL;
  try {
    url = unwrapAmpCache(new URL(link.trim()));
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // The same page is served over both; only the address matters for "same story".
  const host = url.hostname
    .replace(/\.$/, '')
    .replace(/^(www|amp|m)\./, '')
    .toLowerCase();
  let path = url.pathname
    .replace(/\/amp\/?$/i, '/')
    .replace(/^\/amp\//i, '/')
    .replace(/\.amp(\.html?)?$/i, '$1')
    .replace(/\/{2,}/g, '/');
  if (path.length > 1) path = path.replace(/\/+$/, '');
  const parameters = [...url.searchParams]
    .filter(([name]) => !isTracking(name))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const query = new URLSearchParams(parameters).toString();
  const port = url.port === '' ? '' : `:${url.port}`;
  return `https://${host}${port}${path}${query === '' ? '' : `?${query}`}`;
}

// Words that carry no story of their own; dropping them lets "falls to" match "falls".
const STOP_WORDS = new Set(
  `a an the of in on at to for as and or but is are was were be been its it this that with by from
  into onto over after before amid than then about up down out new says say said will would could
  can has have had not no yes how why what when where who which their his her our your they we you
  he she them also just during across via while`.split(/\s+/),
);

// Outlets describe the same event with these verbs interchangeably; one word per group.
const SYNONYM_GROUPS = [
  'fall falls fell drop drops dropped dip dips dipped slip slips slipped slide slides decline declines ease eases',
  'rise rises rose climb climbs climbed jump jumps jumped gain gains gained surge surges surged soar soars soared',
  'hold holds held keep keeps kept',
  'hit hits strike strikes struck rock rocks rocked jolt jolts jolted',
  'kill kills killed dead die dies died',
  'unveil unveils unveiled launch launches launched announce announces announced reveal reveals revealed introduce introduces introduced',
  'win wins won beat beats defeat defeats defeated',
  'lose loses lost',
  'cut cuts slash slashes trim trims',
  'warn warns warned caution cautions',
  'criticise criticises criticised criticize criticizes criticized slam slams slammed condemn condemns condemned',
  'quake earthquake',
  'percent per cent %',
];

const SYNONYMS = new Map<string, string>();
for (const group of SYNONYM_GROUPS) {
  const [head, ...rest] = group.split(' ');
  for (const word of [head!, ...rest]) SYNONYMS.set(word, head!);
}

/** The verbs whose subject says who did what: "A beat B" is not "B beat A". */
const ACTION_VERBS = new Set([
  'fall',
  'rise',
  'hold',
  'hit',
  'kill',
  'unveil',
  'win',
  'lose',
  'cut',
  'warn',
  'criticise',
  'recall',
  'sign',
  'trade',
  'open',
  'close',
  'discover',
  'call',
  'delay',
  'ban',
  'arrest',
  'charge',
  'sue',
  'buy',
  'sell',
  'elect',
  'resign',
  'appoint',
]);

// Names outlets write out or shorten; one form each before words are compared.
const ALIASES: [RegExp, string][] = [
  [/\bfederal reserve\b/g, 'fed'],
  [/\bbank of england\b/g, 'boe'],
  [/\beuropean union\b/g, 'eu'],
  [/\bunited states\b|\bu\.s\.(?=\s|$)/g, 'us'],
  [/\bunited kingdom\b|\bu\.k\.(?=\s|$)/g, 'uk'],
  [/\bunited nations\b|\bu\.n\.(?=\s|$)/g, 'un'],
];

/** One side says up where the other says down: a different event, however alike the wording. */
const OPPOSITES: [string, string][] = [
  ['rise', 'fall'],
  ['win', 'lose'],
  ['strong', 'weak'],
  ['approve', 'reject'],
  ['open', 'close'],
];

/** Plural and past endings off, so "forces", "forced" and "force" meet. */
function stem(word: string): string {
  if (word.length <= 3 || /\p{N}/u.test(word)) return word;
  let stemmed = word
    .replace(/ies$|ied$/, 'y')
    .replace(/(?<=.{3})(?:ing|es|ed|s)$/, '')
    .replace(/(?<=.{3})e$/, '');
  if (stemmed.endsWith('ss')) stemmed = word;
  return stemmed;
}

/** Headline to its content words: folded, outlet suffix and stop words dropped, verbs and plurals merged. */
export function headlineWords(title: string): string[] {
  // "Storm hits coast - The Daily Bugle": a short tail after a dash or bar names the outlet.
  const parts = title.split(/\s+[-|–—]\s+/);
  const body =
    parts.length > 1 && parts.at(-1)!.split(/\s+/).length <= 4
      ? parts.slice(0, -1).join(' ')
      : title;
  let folded = foldForSearch(body);
  for (const [alias, name] of ALIASES) folded = folded.replace(alias, name);
  const tokens = folded
    .replace(/['’]s\b/g, '')
    .match(/\p{N}+(?:[.,]\p{N}+)*%?|\p{L}[\p{L}\p{N}]*|%/gu);
  const words: string[] = [];
  for (const token of tokens ?? []) {
    const word = token.endsWith('%') && token.length > 1 ? token.slice(0, -1) : token;
    if (STOP_WORDS.has(word)) continue;
    words.push(SYNONYMS.get(word) ?? stem(word));
    if (token.endsWith('%') && token.length > 1) words.push('percent');
  }
  return words;
}

const isNumber = (word: string): boolean => /^\p{N}/u.test(word);

function dice<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): number {
  if (a.size + b.size === 0) return 0;
  let shared = 0;
  for (const value of a) if (b.has(value)) shared++;
  return (2 * shared) / (a.size + b.size);
}

function pairs(words: readonly string[]): Set<string> {
  const result = new Set<string>();
  for (let i = 1; i < words.length; i++) result.add(`${words[i - 1]} ${words[i]}`);
  return result;
}

/**
 * The action verbs both headlines share must come in the same order, and the words before the first
 * of them (its subject) must have something in common.
 */
function sameActors(a: readonly string[], b: readonly string[]): boolean {
  const verbsA = a.filter((word) => ACTION_VERBS.has(word));
  const verbsB = b.filter((word) => ACTION_VERBS.has(word));
  const shared = verbsA.filter((verb) => verbsB.includes(verb));
  // Each names an action and they share none: something else happened.
  if (shared.length === 0) return verbsA.length === 0 || verbsB.length === 0;
  const order = (verbs: string[]): string =>
    verbs.filter((verb) => shared.includes(verb)).join(' ');
  if (order(verbsA) !== order(verbsB)) return false;
  const subjectA = a.slice(0, a.indexOf(shared[0]!));
  const subjectB = new Set(b.slice(0, b.indexOf(shared[0]!)));
  return (
    subjectA.length === 0 || subjectB.size === 0 || subjectA.some((word) => subjectB.has(word))
  );
}

/**
 * How alike two headlines are, 0 to 1: the mean of the Dice coefficients of their word sets and of
 * their word-pair sets (pairs keep order, so "A beat B" is not "B beat A"). Two guards answer 0 at
 * once, because near-identical wording there means a different event: different numbers ("6.1"
 * against "5.4"), and headlines that differ in exactly one word on each side ("Paris mayor …"
 * against "Lyon mayor …"; synonyms are merged first, so "falls" against "drops" is no difference).
 */
export function headlineSimilarity(a: readonly string[], b: readonly string[]): number {
  const wordsA = new Set(a);
  const wordsB = new Set(b);
  const numbersA = a.filter(isNumber);
  const numbersB = b.filter(isNumber);
  if (numbersA.length > 0 && numbersB.length > 0) {
    if (numbersA.some((n) => !wordsB.has(n)) || numbersB.some((n) => !wordsA.has(n))) return 0;
  }
  const onlyA = [...wordsA].filter((word) => !wordsB.has(word));
  const onlyB = [...wordsB].filter((word) => !wordsA.has(word));
  if (onlyA.length === 1 && onlyB.length === 1) return 0;
  for (const [up, down] of OPPOSITES) {
    const aUp = wordsA.has(up) && !wordsA.has(down);
    const aDown = wordsA.has(down) && !wordsA.has(up);
    const bUp = wordsB.has(up) && !wordsB.has(down);
    const bDown = wordsB.has(down) && !wordsB.has(up);
    if ((aUp && bDown) || (aDown && bUp)) return 0;
  }
  if (!sameActors(a, b)) return 0;
  return (dice(wordsA, wordsB) + dice(pairs(a), pairs(b))) / 2;
}

/**
 * At or above this, two headlines of one region within 48 hours are one story. Chosen from the
 * table in dedupe.test.ts: every true duplicate there scores at least 0.60 and every look-alike at
 * most 0.53 (most of those are stopped by the guards at 0); the threshold sits between, nearer the
 * duplicates, since a missed duplicate costs a reader one extra card while a wrong merge hides a
 * story.
 */
export const HEADLINE_DUPLICATE_THRESHOLD = 0.57;

/** Headlines shorter than this many content words say too little to be matched on wording. */
export const HEADLINE_MIN_WORDS = 3;

export function isNearDuplicateHeadline(a: readonly string[], b: readonly string[]): boolean {
  if (a.length < HEADLINE_MIN_WORDS || b.length < HEADLINE_MIN_WORDS) return false;
  return headlineSimilarity(a, b) >= HEADLINE_DUPLICATE_THRESHOLD;
}
