import { foldForSearch } from '../lib/text.ts';
import { MICROS_PER_DAY } from '../lib/time.ts';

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

/** The name of one raw `name=value` part of a query, decoded; as written when it is malformed. */
function parameterName(part: string): string {
  const raw = part.split('=', 1)[0]!;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/**
 * The link readers open, share and copy: the publisher's link without its tracking parameters,
 * and otherwise as it came, character for character (scheme, host, the other parameters in their
 * order and spelling, the fragment), since only the publisher knows which of those its pages need.
 */
export function untrackedLink(link: string): string {
  const fragmentAt = link.indexOf('#');
  const beforeFragment = fragmentAt < 0 ? link : link.slice(0, fragmentAt);
  const queryAt = beforeFragment.indexOf('?');
  if (queryAt < 0) return link;
  const parts = beforeFragment.slice(queryAt + 1).split('&');
  const kept = parts.filter((part) => !isTracking(parameterName(part)));
  if (kept.length === parts.length) return link;
  const query = kept.filter((part) => part !== '').join('&');
  return (
    beforeFragment.slice(0, queryAt) +
    (query === '' ? '' : `?${query}`) +
    (fragmentAt < 0 ? '' : link.slice(fragmentAt))
  );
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
 * only; the link readers open is `untrackedLink`'s. Null for what is not a web link.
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

/** A headline ready to compare: its content words in order, as a set, as word pairs, its numbers. */
export interface Headline {
  words: readonly string[];
  set: ReadonlySet<string>;
  pairs: ReadonlySet<string>;
  numbers: readonly string[];
}

export function headline(title: string): Headline {
  const words = headlineWords(title);
  return { words, set: new Set(words), pairs: pairs(words), numbers: words.filter(isNumber) };
}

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

/** Whether two headlines give no numbers the other lacks, when both give any ("6.1" against "5.4"). */
export function numbersAgree(a: Headline, b: Headline): boolean {
  if (a.numbers.length === 0 || b.numbers.length === 0) return true;
  return a.numbers.every((n) => b.set.has(n)) && b.numbers.every((n) => a.set.has(n));
}

/**
 * How alike two headlines are, 0 to 1: the mean of the Dice coefficients of their word sets and of
 * their word-pair sets (pairs keep order, so "A beat B" is not "B beat A"). Two guards answer 0 at
 * once, because near-identical wording there means a different event: different numbers ("6.1"
 * against "5.4"), and headlines that differ in exactly one word on each side ("Paris mayor …"
 * against "Lyon mayor …"; synonyms are merged first, so "falls" against "drops" is no difference).
 */
export function headlineSimilarity(a: Headline, b: Headline): number {
  if (!numbersAgree(a, b)) return 0;
  let onlyA = 0;
  for (const word of a.set) if (!b.set.has(word)) onlyA++;
  const onlyB = b.set.size - (a.set.size - onlyA);
  if (onlyA === 1 && onlyB === 1) return 0;
  for (const [up, down] of OPPOSITES) {
    const aUp = a.set.has(up) && !a.set.has(down);
    const aDown = a.set.has(down) && !a.set.has(up);
    const bUp = b.set.has(up) && !b.set.has(down);
    const bDown = b.set.has(down) && !b.set.has(up);
    if ((aUp && bDown) || (aDown && bUp)) return 0;
  }
  if (!sameActors(a.words, b.words)) return 0;
  return (dice(a.set, b.set) + dice(a.pairs, b.pairs)) / 2;
}

/**
 * The most `headlineSimilarity` can be for two headlines sharing `shared` distinct words: word
 * pairs can only be shared where both words are. Cheap, so most candidates are passed over unscored.
 */
export function similarityBound(a: Headline, b: Headline, shared: number): number {
  const words = (2 * shared) / (a.set.size + b.set.size);
  const pairsTotal = a.pairs.size + b.pairs.size;
  const pairBound = pairsTotal === 0 ? 0 : Math.min(1, (2 * shared) / pairsTotal);
  return (words + pairBound) / 2;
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

/** Whether a headline says enough to be matched on its wording at all. */
export function isMatchable(headline: Headline): boolean {
  return headline.words.length >= HEADLINE_MIN_WORDS;
}

export function isNearDuplicateHeadline(a: Headline, b: Headline): boolean {
  if (!isMatchable(a) || !isMatchable(b)) return false;
  return headlineSimilarity(a, b) >= HEADLINE_DUPLICATE_THRESHOLD;
}

/** The words a story is looked up by when new items are compared with it; none for one too short. */
export function headlineKeys(story: Headline): string[] {
  return isMatchable(story) ? [...story.set] : [];
}

/**
 * The fewest words a stored story must share with `item` to score at or above the threshold,
 * or null when none can, whatever the story. With s words shared, of B, and p pairs shared, of
 * P, the score is at most (2s / (A + s) + 2p / (P_item + max(p, s − 1))) / 2: the story has at
 * least as many words as it shares, and at least B − 1 distinct pairs (the first appearance of
 * each word but the first starts one) and at least the p it shares. Without a shared pair the
 * score is at most half, and the pairs shared among s of the item's words are at most s − 1 when
 * no word repeats in it (edges of a path), at most s² in any case.
 */
export function sharedWordsNeeded(item: Headline): number | null {
  if (!isMatchable(item)) return null;
  const words = item.set.size;
  const itemPairs = item.pairs.size;
  const repeats = item.words.length > words;
  for (let shared = 1; shared <= words; shared++) {
    const pairs = Math.min(itemPairs, repeats ? shared * shared : shared - 1);
    if (pairs < 1) continue;
    const bound =
      (2 * shared) / (words + shared) + (2 * pairs) / (itemPairs + Math.max(pairs, shared - 1));
    // A hair below, so that rounding never drops a story scored exactly at the threshold.
    if (bound / 2 >= HEADLINE_DUPLICATE_THRESHOLD - 1e-9) return shared;
  }
  return null;
}

/** One item's part of a lookup: the words looked up, and how many of its other words stories have. */
export interface ItemLookup {
  item: Headline;
  lookedUp: readonly string[];
  unseen: number;
  /**
   * For each looked-up word, the most words a story can have and still match when that is the
   * first of the looked-up words it has: lacking the rarer ones, it shares at most the words
   * from there on, and a story of more words needs more of them shared.
   */
  mostWords: readonly number[];
}

/** A lookup's words, and for each the most words a story found through it can have (`mostWords`). */
export interface LookupPlan {
  words: Set<string>;
  mostWords: Map<string, number>;
  items: ItemLookup[];
}

/**
 * The words to look stories up by so that every story that can match one of `items` has at
 * least one of them: a match shares at least `sharedWordsNeeded` of an item's N words, so it has
 * one of any N − needed + 1 of them, and the rarest (fewest recent stories, by `storiesWith`)
 * are taken. Words no story has do not count among the N.
 */
export function wordsToLookUp(
  items: readonly Headline[],
  storiesWith: (word: string) => number,
): LookupPlan {
  const words = new Set<string>();
  const mostWords = new Map<string, number>();
  const lookups: ItemLookup[] = [];
  for (const item of items) {
    const needed = sharedWordsNeeded(item);
    if (needed === null) continue;
    const rarest = [...item.set]
      .filter((word) => storiesWith(word) > 0)
      .sort((a, b) => storiesWith(a) - storiesWith(b) || (a < b ? -1 : a > b ? 1 : 0));
    const lookedUp = rarest.slice(0, Math.max(0, rarest.length - needed + 1));
    const unseen = rarest.length - lookedUp.length;
    const most = lookedUp.map((_, first) =>
      mostStoryWords({ item, unseen }, lookedUp.length - first),
    );
    lookedUp.forEach((word, position) => {
      words.add(word);
      mostWords.set(word, Math.max(mostWords.get(word) ?? 0, most[position]!));
    });
    lookups.push({ item, lookedUp, unseen, mostWords: most });
  }
  return { words, mostWords, items: lookups };
}

/**
 * The most words a story having `has` of an item's looked-up words can have and still match; 0
 * when none can. Beyond the words it can share, every further word of the story only lowers the
 * bound, so the search ends at the first one that fails there.
 */
function mostStoryWords(lookup: Pick<ItemLookup, 'item' | 'unseen'>, has: number): number {
  const shareable = Math.min(has + lookup.unseen, lookup.item.set.size);
  let most = 0;
  for (let storyWords = 1; ; storyWords++) {
    if (couldMatch(lookup, has, storyWords)) most = storyWords;
    else if (storyWords >= shareable) return most;
  }
}

/**
 * Whether a story found by a lookup can still match the item, before its headline is taken
 * apart: it shares at most the looked-up words it has plus the item's words not looked up, and
 * a story of more words needs more of them shared (the bound of `sharedWordsNeeded`, with the
 * story's own number of words).
 */
export function couldMatch(
  lookup: Pick<ItemLookup, 'item' | 'unseen'>,
  has: number,
  storyWords: number,
): boolean {
  const { item } = lookup;
  const words = item.set.size;
  const itemPairs = item.pairs.size;
  const repeats = item.words.length > words;
  const shared = Math.min(has + lookup.unseen, storyWords, words);
  if (has === 0 || shared < (sharedWordsNeeded(item) ?? Infinity)) return false;
  const pairs = Math.min(itemPairs, repeats ? shared * shared : shared - 1);
  const bound =
    (2 * shared) / (words + storyWords) +
    (2 * pairs) / (itemPairs + Math.max(pairs, storyWords - 1));
  return bound / 2 >= HEADLINE_DUPLICATE_THRESHOLD - 1e-9;
}

/**
 * `couldMatch` for a story found by a lookup that fetched a word's stories only up to that word's
 * `mostWords`: `found` says which looked-up words the story came back with. A word it did not
 * come back with is one it may still have when the story has more words than the word's bound.
 * The first looked-up word it has always comes back when it can match (its number of words is
 * within that word's bound for this item), so a story whose first word came back from a rarer
 * one missing is ruled out by the bound of that rarer one.
 */
export function couldMatchFound(
  lookup: ItemLookup,
  found: (word: string) => boolean,
  storyWords: number,
  mostWords: (word: string) => number,
): boolean {
  const first = lookup.lookedUp.findIndex(found);
  if (first < 0 || storyWords > lookup.mostWords[first]!) return false;
  let has = 0;
  for (let position = first; position < lookup.lookedUp.length; position++) {
    const word = lookup.lookedUp[position]!;
    if (found(word) || mostWords(word) < storyWords) has++;
  }
  return couldMatch(lookup, has, storyWords);
}

/**
 * Of the words counted only up to `cap`, those whose order decides what `wordsToLookUp` takes:
 * the capped words of each item whose last word taken would be a capped one. Counting just
 * those further keeps a word of thousands of stories from being taken for one of hundreds.
 */
export function wordsToCountFurther(
  items: readonly Headline[],
  storiesWith: (word: string) => number,
  cap: number,
): Set<string> {
  const further = new Set<string>();
  for (const item of items) {
    const needed = sharedWordsNeeded(item);
    if (needed === null) continue;
    const counts = [...item.set]
      .map(storiesWith)
      .filter((stories) => stories > 0)
      .sort((a, b) => a - b);
    if (counts.length < needed || counts[counts.length - needed]! < cap) continue;
    for (const word of item.set) if (storiesWith(word) >= cap) further.add(word);
  }
  return further;
}

/** How far back a stored headline can make a new item the same story. */
export const HEADLINE_WINDOW = 2 * MICROS_PER_DAY;

export interface HeadlineCandidate {
  id: bigint;
  sourceId: number | null;
  publishedAt: number;
  headline: Headline;
}

/**
 * The region's recent headlines by word, so a new item is scored only against stories sharing
 * enough words with it to pass the threshold, not against every story of the last 48 hours.
 */
export class HeadlineIndex {
  private readonly candidates: HeadlineCandidate[] = [];
  /** Positions in `candidates` by word. */
  private readonly byWord = new Map<string, number[]>();
  private shared = new Uint16Array(1024);

  /** How many stories it holds. */
  get size(): number {
    return this.candidates.length;
  }

  add(candidate: HeadlineCandidate): void {
    if (!isMatchable(candidate.headline)) return;
    const position = this.candidates.push(candidate) - 1;
    for (const word of candidate.headline.set) {
      const list = this.byWord.get(word);
      if (list === undefined) this.byWord.set(word, [position]);
      else list.push(position);
    }
  }

  /** The most alike story of another source at or above the threshold; the older one on a tie. */
  find(item: Headline, sourceId: number, since: number): HeadlineCandidate | null {
    if (!isMatchable(item)) return null;
    if (this.shared.length < this.candidates.length) {
      this.shared = new Uint16Array(this.candidates.length * 2);
    }
    // Words in common per candidate, counted in a reused array: this loop is the hot part.
    const touched: number[] = [];
    for (const word of item.set) {
      for (const position of this.byWord.get(word) ?? []) {
        if (this.shared[position] === 0) touched.push(position);
        this.shared[position]!++;
      }
    }
    let best: HeadlineCandidate | null = null;
    let bestScore = 0;
    for (const position of touched) {
      const count = this.shared[position]!;
      this.shared[position] = 0;
      const candidate = this.candidates[position]!;
      if (candidate.sourceId === sourceId || candidate.publishedAt < since) continue;
      if (similarityBound(item, candidate.headline, count) < HEADLINE_DUPLICATE_THRESHOLD) continue;
      const score = headlineSimilarity(item, candidate.headline);
      if (score < HEADLINE_DUPLICATE_THRESHOLD) continue;
      if (best === null || score > bestScore || (score === bestScore && candidate.id < best.id)) {
        best = candidate;
        bestScore = score;
      }
    }
    return best;
  }
}
