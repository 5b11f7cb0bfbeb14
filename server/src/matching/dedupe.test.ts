/*
 * Checks the link and headline matching of `dedupe.ts`, from single links up to the index. Tables
 * of cases pin the two link forms, then headline pairs hold the similarity score against its
 * threshold. The largest part defends the shortcuts: wherever the full comparison finds a match,
 * the cheap bounds, the looked-up words and the per-word story limits must still let that story
 * through. Seeded titles widen those checks, and the last parts cover `HeadlineIndex` and the
 * choice of words to count further. Everything runs in memory, and no test depends on another
 * having run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  canonicalLink,
  untrackedLink,
  couldMatch,
  couldMatchFound,
  headline,
  HEADLINE_DUPLICATE_THRESHOLD,
  HeadlineIndex,
  headlineSimilarity,
  headlineWords,
  isNearDuplicateHeadline,
  sharedWordsNeeded,
  similarityBound,
  wordsToCountFurther,
  wordsToLookUp,
  type Headline,
  type LookupPlan,
} from './dedupe.ts';
import { seededDraws } from '../testing/draws.ts';

describe('canonicalLink', () => {
  // All links of a case must reach the same `canonical`. The result is written as https whatever
  // came in, so the link with port 8787 changes scheme but keeps its port, while 80 and 443 vanish
  // because `URL` drops a scheme's own default port. `amp=1` goes as a tracking parameter; the
  // other AMP forms are undone in the host, the path or the cache address. A null `canonical`
  // covers both text that does not parse and a scheme other than http or https.
  const cases: { name: string; links: string[]; canonical: string | null }[] = [
    {
      name: 'scheme and host case, default port, fragment',
      links: [
        'HTTPS://News.Example.ORG:443/world/story-1#comments',
        'http://news.example.org:80/world/story-1',
        'https://www.news.example.org/world/story-1',
      ],
      canonical: 'https://news.example.org/world/story-1',
    },
    {
      name: 'tracking parameters dropped, others kept in one order',
      links: [
        'https://news.example.org/s?id=7&utm_source=twitter&utm_medium=social',
        'https://news.example.org/s?fbclid=IwAR0abc&id=7',
        'https://news.example.org/s?gclid=xyz&id=7&UTM_Campaign=spring',
        'https://news.example.org/s?id=7&mc_cid=1&mc_eid=2',
      ],
      canonical: 'https://news.example.org/s?id=7',
    },
    {
      name: 'AMP variants',
      links: [
        'https://news.example.org/world/story-2/amp',
        'https://news.example.org/amp/world/story-2',
        'https://amp.news.example.org/world/story-2',
        'https://news.example.org/world/story-2.amp',
        'https://news.example.org/world/story-2?amp=1',
        'https://news-example-org.cdn.ampproject.org/c/s/news.example.org/world/story-2',
      ],
      canonical: 'https://news.example.org/world/story-2',
    },
    {
      name: 'AMP page with an html extension',
      links: ['https://news.example.org/a/b.amp.html', 'https://news.example.org/a/b.html'],
      canonical: 'https://news.example.org/a/b.html',
    },
    {
      name: 'trailing slashes',
      links: ['https://news.example.org/world/story-3/', 'https://news.example.org/world//story-3'],
      canonical: 'https://news.example.org/world/story-3',
    },
    {
      name: 'a site root keeps its slash',
      links: ['https://news.example.org', 'https://news.example.org/'],
      canonical: 'https://news.example.org/',
    },
    {
      name: 'a non-default port is part of the address',
      links: ['http://127.0.0.1:8787/story/4'],
      canonical: 'https://127.0.0.1:8787/story/4',
    },
    { name: 'not a web link', links: ['mailto:desk@example.org', 'not a link'], canonical: null },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The link doubles as the assertion message, so a failure names the spelling that went wrong
      // and not just the case.
      for (const link of c.links) assert.equal(canonicalLink(link), c.canonical, link);
    });
  }

  it('keeps apart links that are different pages', () => {
    // Guards the opposite direction: a rule that strips too much would merge these. A parameter
    // value, a path segment or a host name is each enough to keep two links apart.
    const pairs = [
      ['https://news.example.org/s?id=7', 'https://news.example.org/s?id=8'],
      ['https://news.example.org/world/1', 'https://news.example.org/world/2'],
      ['https://news.example.org/a', 'https://other.example.org/a'],
    ];
    for (const [a, b] of pairs) assert.notEqual(canonicalLink(a!), canonicalLink(b!), `${a} ${b}`);
  });
});

describe('untrackedLink', () => {
  // Where `canonicalLink` normalises, this function may only remove. The fragment is cut off
  // before the query is searched for, so `?utm_source=x` behind the `#` survives. Names are
  // decoded before the comparison, so `utm%5Fsource` goes, while `utmost` lacks the `utm_` prefix
  // and stays. `%E0` cannot be decoded and is compared as written. If nothing is removed the input
  // itself comes back, which is why the doubled `&&` is still there.
  const cases: { name: string; link: string; untracked: string }[] = [
    {
      name: 'campaign and click ids go, whatever their case',
      link: 'https://news.example.org/world/1?utm_source=rss&UTM_Medium=feed&fbclid=Ab1&gclid=x',
      untracked: 'https://news.example.org/world/1',
    },
    {
      name: 'the other parameters stay in their order and spelling',
      link: 'http://News.Example.org/s?z=2&utm_campaign=spring&a=caf%C3%A9+au+lait&id=7',
      untracked: 'http://News.Example.org/s?z=2&a=caf%C3%A9+au+lait&id=7',
    },
    {
      name: 'the fragment stays, and a question mark inside it is no query',
      link: 'https://news.example.org/a?mc_cid=1#part?utm_source=x',
      untracked: 'https://news.example.org/a#part?utm_source=x',
    },
    {
      name: 'an encoded tracking name goes, a look-alike stays',
      link: 'https://news.example.org/a?utm%5Fsource=x&utmost=1&ref=home',
      untracked: 'https://news.example.org/a?utmost=1&ref=home',
    },
    {
      name: 'a link without tracking is kept as it came, odd spellings and all',
      link: 'HTTP://www.Example.ORG:80//world//story/?b=2&&a=1&bad=%E0',
      untracked: 'HTTP://www.Example.ORG:80//world//story/?b=2&&a=1&bad=%E0',
    },
    {
      name: 'a malformed tracking-looking part is compared as written',
      link: 'https://news.example.org/a?%E0=1&fbclid=2',
      untracked: 'https://news.example.org/a?%E0=1',
    },
    { name: 'a link without a query', link: '/stories/local-7', untracked: '/stories/local-7' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.equal(untrackedLink(c.link), c.untracked);
    });
  }
});

/**
 * The table the threshold was chosen from: headlines as two outlets would write them. True
 * duplicates score 0.60 and more, look-alikes that are different stories 0.53 and less.
 */
const headlinePairs: { a: string; b: string; isDuplicate: boolean }[] = [
  {
    a: 'Fed holds interest rates steady, signals two cuts later this year',
    b: 'Federal Reserve keeps interest rates steady and signals two cuts this year',
    isDuplicate: true,
  },
  {
    a: "Earthquake of magnitude 6.1 strikes off Japan's east coast",
    b: 'Magnitude 6.1 earthquake hits off east coast of Japan',
    isDuplicate: true,
  },
  {
    a: 'Apple unveils new iPhone 17 lineup at September event',
    b: 'Apple unveils iPhone 17 lineup at its September event - The Verge',
    isDuplicate: true,
  },
  {
    a: 'UK inflation falls to 2.3% in April',
    b: 'UK inflation drops to 2.3 per cent in April',
    isDuplicate: true,
  },
  {
    a: 'Wildfire forces thousands to evacuate near Athens',
    b: 'Thousands forced to evacuate as wildfire nears Athens',
    isDuplicate: true,
  },
  {
    a: 'Storm Ciarán: Thousands without power as winds batter southern England',
    b: 'Storm Ciaran leaves thousands without power as winds batter southern England | Sky News',
    isDuplicate: true,
  },
  {
    a: 'Spain approves four-day school week pilot in Valencia',
    b: 'Valencia to pilot four-day school week after Spain approves plan',
    isDuplicate: true,
  },
  {
    a: 'NASA delays Artemis III moon landing to 2027',
    b: 'Nasa delays Artemis III Moon landing until 2027',
    isDuplicate: true,
  },
  {
    a: 'Microsoft to cut 10,000 jobs amid slowdown',
    b: 'Microsoft cuts 10,000 jobs as slowdown bites',
    isDuplicate: true,
  },
  {
    a: 'Brazil floods: death toll rises to 143 in Rio Grande do Sul',
    b: 'Death toll from Brazil floods climbs to 143 in Rio Grande do Sul',
    isDuplicate: true,
  },
  {
    a: 'Pope Francis calls for ceasefire in Christmas address',
    b: 'Pope calls for ceasefire during Christmas address - Reuters',
    isDuplicate: true,
  },
  {
    a: 'Toyota recalls 1 million cars over airbag fault',
    b: 'Toyota recalling 1 million vehicles over faulty airbags',
    isDuplicate: true,
  },
  {
    a: 'Heavy snow closes schools across Scotland',
    b: 'Schools closed across Scotland after heavy snow',
    isDuplicate: true,
  },
  {
    a: 'Nvidia overtakes Apple as world’s most valuable company',
    b: "Nvidia overtakes Apple to become world's most valuable company",
    isDuplicate: true,
  },
  {
    a: 'Fed holds interest rates steady',
    b: 'Bank of England holds interest rates steady',
    isDuplicate: false,
  },
  {
    a: 'Magnitude 6.1 earthquake strikes off Japan',
    b: 'Magnitude 5.4 earthquake strikes off Chile',
    isDuplicate: false,
  },
  {
    a: 'Manchester United beat Liverpool 2-1',
    b: 'Liverpool beat Manchester United 2-1',
    isDuplicate: false,
  },
  { a: 'Stocks rise as oil prices fall', b: 'Stocks fall as oil prices rise', isDuplicate: false },
  {
    a: 'Paris mayor announces new cycling lanes',
    b: 'Lyon mayor announces new cycling lanes',
    isDuplicate: false,
  },
  {
    a: 'Apple unveils new iPhone 17 lineup at September event',
    b: 'Samsung unveils new Galaxy lineup at September event',
    isDuplicate: false,
  },
  {
    a: 'UK inflation falls to 2.3% in April',
    b: 'UK inflation falls to 2.1% in May',
    isDuplicate: false,
  },
  {
    a: 'Heatwave grips southern Europe as temperatures top 40C',
    b: 'Heatwave grips northern Europe as temperatures top 30C',
    isDuplicate: false,
  },
  {
    a: 'Train strike disrupts commuters in London',
    b: 'Bus strike disrupts commuters in London',
    isDuplicate: false,
  },
  {
    a: 'Government announces new climate targets for 2030',
    b: 'Opposition criticises government climate targets for 2030',
    isDuplicate: false,
  },
  {
    a: 'Amazon opens new warehouse in Ohio',
    b: 'Amazon opens new headquarters in Virginia',
    isDuplicate: false,
  },
  {
    a: 'Protesters gather outside parliament over pension reform',
    b: 'Farmers protest outside parliament over fuel prices',
    isDuplicate: false,
  },
  {
    a: 'Scientists discover new species of frog in Amazon rainforest',
    b: 'Scientists discover new species of orchid in Borneo rainforest',
    isDuplicate: false,
  },
  {
    a: 'Lakers sign veteran guard to one-year deal',
    b: 'Lakers trade veteran guard to Celtics',
    isDuplicate: false,
  },
  {
    a: 'Pope Francis calls for ceasefire in Christmas address',
    b: 'Pope Francis calls for climate action in Easter address',
    isDuplicate: false,
  },
  {
    a: 'Toyota recalls 1 million cars over airbag fault',
    b: 'Honda recalls 1 million cars over brake fault',
    isDuplicate: false,
  },
  {
    a: 'Tesla shares jump after strong quarterly deliveries',
    b: 'Tesla shares fall after weak quarterly deliveries',
    isDuplicate: false,
  },
];

describe('near-duplicate headlines', () => {
  for (const pair of headlinePairs) {
    it(`${pair.isDuplicate ? 'same story' : 'different stories'}: ${pair.a} / ${pair.b}`, () => {
      const a = headline(pair.a);
      const b = headline(pair.b);
      // Snow closing Scotland's schools shows the arithmetic: both headlines reduce to the same
      // five words, so the word part is 1, but only "heavy snow" is common to their four pairs
      // each, so the pair part is 2 / 8 = 0.25. The mean is 0.625, above the threshold of 0.57.
      const score = headlineSimilarity(a, b);
      assert.equal(isNearDuplicateHeadline(a, b), pair.isDuplicate, `score ${score.toFixed(2)}`);
      assert.equal(headlineSimilarity(b, a), score, 'the score does not depend on the order');
      // Counts distinct words, as `HeadlineIndex.find` does before it calls `similarityBound`.
      // There a candidate whose bound is under the threshold is skipped unscored, so a bound lower
      // than the real score could lose a duplicate.
      const shared = [...a.set].filter((word) => b.set.has(word)).length;
      assert.ok(similarityBound(a, b, shared) >= score, 'the bound never cuts a match off');
    });
  }

  it('leaves a margin on both sides of the threshold', () => {
    // The pair is kept beside its score so that the two groups can be split below.
    const scores = headlinePairs.map((pair) => ({
      pair,
      score: headlineSimilarity(headline(pair.a), headline(pair.b)),
    }));
    const lowestDuplicate = Math.min(
      ...scores.filter((s) => s.pair.isDuplicate).map((s) => s.score),
    );
    const highestLookAlike = Math.max(
      ...scores.filter((s) => !s.pair.isDuplicate).map((s) => s.score),
    );
    // With the threshold at 0.57, duplicates must score about 0.59 or more and look-alikes about
    // 0.55 or less. A change to stemming, synonyms or stop words that moves a score towards the
    // threshold fails here even while each pair is still judged correctly.
    assert.ok(lowestDuplicate - HEADLINE_DUPLICATE_THRESHOLD >= 0.02, `${lowestDuplicate}`);
    assert.ok(HEADLINE_DUPLICATE_THRESHOLD - highestLookAlike >= 0.02, `${highestLookAlike}`);
  });

  it('never matches headlines too short to say which story they are', () => {
    // Two content words, one short of `HEADLINE_MIN_WORDS`, so even an identical headline is
    // refused before any score is computed.
    const a = headline('Live updates');
    assert.equal(isNearDuplicateHeadline(a, headline('Live updates')), false);
    // The tail after the dash has two words, within the four allowed for an outlet name, and "the"
    // is a stop word, so both sides reduce to the single word "storm".
    assert.deepEqual(headlineWords('The Storm - BBC News'), headlineWords('the storm'));
  });
});

describe('the words a stored story must share with an item to match it, and those looked up', () => {
  // Counts distinct words, the unit `sharedWordsNeeded` answers in; a word repeated in a title
  // counts once.
  const sharedWords = (a: Headline, b: Headline): number =>
    [...a.set].filter((word) => b.set.has(word)).length;
  /** The looked-up words a stored story comes back with: those it has, each up to its bound. */
  const rowsOf = (plan: LookupPlan, story: Headline): string[] =>
    [...plan.words].filter(
      (word) => story.set.has(word) && story.set.size <= plan.mostWords.get(word)!,
    );
  /** Whether a lookup by `plan` keeps `story` for `lookup`'s item, from the rows it comes back with. */
  const keeps = (plan: LookupPlan, lookup: LookupPlan['items'][number], story: Headline) => {
    // Plays the part of the stored stories' lookup: the filter sees only the words the story was
    // fetched by, plus its number of words. A word held back by its bound is absent from `rows`,
    // and `couldMatchFound` has to allow for it.
    const rows = new Set(rowsOf(plan, story));
    return couldMatchFound(
      lookup,
      (word) => rows.has(word),
      story.set.size,
      (word) => plan.mostWords.get(word) ?? 0,
    );
  };
  /** Both ways round: every pair of `titles` that matches shares what the item needs. */
  const assertNeverCutsOff = (titles: readonly string[]): number => {
    // Each title becomes its own object, so the `a === b` test below skips only a headline
    // compared with itself; equal titles at different positions are still compared, and count as
    // matches.
    const headlines = titles.map(headline);
    let matches = 0;
    for (const a of headlines) {
      for (const b of headlines) {
        if (a === b || headlineSimilarity(a, b) < HEADLINE_DUPLICATE_THRESHOLD) continue;
        if (!isNearDuplicateHeadline(a, b)) continue;
        matches++;
        // Null means that no story can match the item, so a null for a headline that has just
        // matched would prove the formula wrong.
        const needed = sharedWordsNeeded(a);
        assert.notEqual(needed, null, `${a.words.join(' ')} matches, so it needs some words`);
        assert.ok(
          sharedWords(a, b) >= needed!,
          `${a.words.join(' ')} / ${b.words.join(' ')}: shares ${sharedWords(a, b)} < ${needed}`,
        );
        // However common its shared words and rare (or absent) the others, one is looked up,
        // and the story found by it is kept for its headline to be compared.
        for (const others of [0, 1, 2000]) {
          // The three counts put the unshared words in different places. At 0 they drop out of the
          // lookup, at 1 they are the rarest and fill the first places, at 2000 they come last.
          // The hardest case is 1: an item of five words needing three looks up 5 − 3 + 1 = 3 of
          // them, so if two are unshared the third is still a shared one.
          const plan = wordsToLookUp([a], (word) => (b.set.has(word) ? 1000 : others));
          const pair = `${a.words.join(' ')} / ${b.words.join(' ')}`;
          assert.ok(
            [...plan.words].some((word) => b.set.has(word)),
            `${pair}: looked up only ${[...plan.words].join(' ')}`,
          );
          const [lookup] = plan.items;
          // Here the story is credited with every looked-up word it has, ignoring the fetch
          // bounds, so this checks `couldMatch` alone before the bounded lookup is checked.
          const has = lookup!.lookedUp.filter((word) => b.set.has(word)).length;
          assert.ok(couldMatch(lookup!, has, b.set.size), `${pair}: passed over unread`);
          // Fetched only up to each word's bound of story words, it still comes back and is kept.
          assert.ok(keeps(plan, lookup!, b), `${pair}: cut off by the words' bounds`);
        }
      }
    }
    // The count lets callers show that matches were really compared; with none, the loops would
    // pass without asserting anything.
    return matches;
  };

  /** "Feed 7 story 2: São Paulo port delays" among stories where its place and verb are common. */
  const feedSeven = () => {
    const item = headline('Feed 7 story 2: São Paulo port delays');
    const counts: Record<string, number> = {
      7: 3,
      2: 5,
      feed: 40,
      story: 40,
      sao: 900,
      paulo: 900,
    };
    // The item has eight words and needs four shared, so 8 − 4 + 1 = 5 are looked up. "port" and
    // "delay" are not in `counts` and get 5000, the most common. "paulo" and "sao" tie at 900, and
    // ties go alphabetically, so "paulo" takes the fifth place and "sao" is among the three left
    // unseen.
    return { item, plan: wordsToLookUp([item], (word) => counts[word] ?? 5000) };
  };

  // One looked-up word plus the three unseen ones gives at most four shared words and three shared
  // pairs. For a story of six words the bound is (8 / 14 + 6 / 12) / 2 ≈ 0.54, below 0.57; for one
  // of four words it is (8 / 12 + 6 / 10) / 2 ≈ 0.63, so its headline must be read.
  it('passes over a story of many words that shares only the common ones, unread', () => {
    const { plan } = feedSeven();
    assert.deepEqual([...plan.words].sort(), ['2', '7', 'feed', 'paulo', 'story']);
    // "São Paulo port delays new budget (123)": six words, four of them the item's.
    assert.equal(couldMatch(plan.items[0]!, 1, 6), false);
    // "São Paulo port delays": four words, all of them the item's.
    assert.equal(couldMatch(plan.items[0]!, 1, 4), true);
  });

  it('never cuts off a match of the headline table', () => {
    const matches = assertNeverCutsOff(headlinePairs.flatMap((pair) => [pair.a, pair.b]));
    // Twice, because each pair is visited as (a, b) and as (b, a). It is a minimum and not an
    // exact count because some headlines stand in the table more than once and also match their
    // own copies.
    assert.ok(matches >= headlinePairs.filter((pair) => pair.isDuplicate).length * 2);
  });

  it('never cuts off a match among shuffled and repeated words', () => {
    // Few words, shuffled, repeated and cut short: the shapes in which shared words and shared
    // pairs are furthest apart, which is where a bound that is too keen would drop a match.
    const vocabulary = ['storm', 'harbour', 'lisbon', 'floods', 'district', 'closes', 'port'];
    // A fixed seed, so a failing title can be met again on the next run. Repeated words matter
    // because two distinct words can then form two pairs, as "storm port" and "port storm" do in
    // "storm port storm", more than the s − 1 pairs of a headline without repeats.
    const next = seededDraws(7);
    const titles = Array.from({ length: 700 }, () =>
      Array.from({ length: 3 + next(6) }, () => vocabulary[next(vocabulary.length)]).join(' '),
    );
    assert.ok(assertNeverCutsOff(titles) > 1000, 'the shapes include many matches');
  });

  it("never cuts off a match when a feed's items are looked up together", () => {
    // One bound per word for the whole feed, the largest its items give it: a story comes back
    // with more of its words than one item's bounds alone would return, and must be kept still.
    const vocabulary = [
      'storm',
      'harbour',
      'lisbon',
      'floods',
      'district',
      'closes',
      'port',
      'rail',
    ];
    const next = seededDraws(11);
    const headlines = Array.from({ length: 400 }, () =>
      headline(
        Array.from({ length: 3 + next(8) }, () => vocabulary[next(vocabulary.length)]).join(' '),
      ),
    );
    // Counts come from the same headlines the items are taken from, so each item word has at least
    // one story and none drops out of the lookup as unknown.
    const storiesWith = (word: string): number =>
      headlines.filter((story) => story.set.has(word)).length;
    let matches = 0;
    for (let from = 0; from < headlines.length; from += 20) {
      const items = headlines.slice(from, from + 20);
      // Twenty items share one plan. Its `mostWords` holds the largest bound per word, which
      // decides what is fetched, while each lookup keeps its own smaller or equal bounds.
      // `couldMatchFound` needs both: the item's own bound judges the first word found, and the
      // plan's bound tells whether a missing word may merely have been held back.
      const plan = wordsToLookUp(items, storiesWith);
      for (const lookup of plan.items) {
        for (const story of headlines) {
          // Compared by identity, so another headline with the same words still counts as a stored
          // story.
          if (story === lookup.item || !isNearDuplicateHeadline(lookup.item, story)) continue;
          matches++;
          const pair = `${lookup.item.words.join(' ')} / ${story.words.join(' ')}`;
          assert.ok(keeps(plan, lookup, story), `${pair}: cut off`);
        }
      }
    }
    assert.ok(matches > 1000, 'the shapes include many matches');
  });

  // "Feed 7 story 2: São Paulo port delays" looks up 7, 2, feed, story and paulo, rarest first;
  // a story lacking the rarer ones shares at most the words from there on, so each word's stories
  // are fetched only up to 19, 15, 12, 8 and 5 words. At and just past each edge:
  const bounds: {
    name: string;
    title: string;
    /**
     * Distinct content words after stop words are dropped. The filler letters in the titles below
     * begin at "b" because "a" is a stop word and would not count.
     */
    words: number;
    /**
     * The looked-up words that fetch the story, in the plan's order, rarest first.
     */
    rows: string[];
    /**
     * Expected of the full comparison and of the lookup's filter alike, since these titles sit
     * right at the edges where the two must agree.
     */
    matches: boolean;
  }[] = [
    {
      name: 'found through paulo alone, at its bound of 5 words',
      title: 'São Paulo port delays again',
      words: 5,
      rows: ['paulo'],
      matches: true,
    },
    {
      name: "one word past paulo's bound: not fetched, and no match",
      title: 'São Paulo port delays again today',
      words: 6,
      rows: [],
      matches: false,
    },
    {
      name: 'found through story at its bound of 8, and through feed',
      title: 'Feed story: São Paulo port delays again tonight',
      words: 8,
      rows: ['feed', 'story'],
      matches: true,
    },
    {
      name: 'found through 7 alone at its bound of 19; its rows of 2, feed, story, paulo not fetched',
      title: 'Feed 7 story 2: São Paulo port delays b c d e f g h i j k l',
      words: 19,
      rows: ['7'],
      matches: true,
    },
    {
      name: 'one word past the bound of 7: not fetched, and no match',
      title: 'Feed 7 story 2: São Paulo port delays b c d e f g h i j k l m',
      words: 20,
      rows: [],
      matches: false,
    },
  ];
  for (const c of bounds) {
    it(`fetches a word's stories only up to a number of words: ${c.name}`, () => {
      const { item, plan } = feedSeven();
      // Pins the order and the bounds that the cases are built around. For "paulo" alone, a story
      // of five words reaches (8 / 13 + 6 / 11) / 2 ≈ 0.58 and one of six only 0.54, hence the
      // last bound of 5.
      assert.deepEqual(plan.items[0]!.lookedUp, ['7', '2', 'feed', 'story', 'paulo']);
      assert.deepEqual(plan.items[0]!.mostWords, [19, 15, 12, 8, 5]);
      const story = headline(c.title);
      // Confirms that the title really has the size its case is about; a change in stop words
      // would otherwise move it off the edge unnoticed.
      assert.equal(story.set.size, c.words);
      assert.deepEqual(rowsOf(plan, story), c.rows);
      assert.equal(isNearDuplicateHeadline(item, story), c.matches);
      // In the case of 19 words only "7" comes back, yet the bounds of the other four (15, 12, 8
      // and 5) are all below 19, so each is counted as possibly present. That gives 5 + 3 unseen =
      // 8 shared words, and the story is kept.
      assert.equal(keeps(plan, plan.items[0]!, story), c.matches);
    });
  }

  // For the seven-word title, three shared words with two pairs reach at most (6 / 10 + 4 / 8) / 2
  // = 0.55, just short of 0.57, while four with three pairs reach about 0.70, so four are needed.
  // Two content words are too few to match at all, which gives null.
  const cases: { name: string; title: string; needed: number | null }[] = [
    { name: 'too short to be matched', title: 'Live updates', needed: null },
    { name: 'five words', title: 'Microsoft to cut 10,000 jobs amid slowdown', needed: 3 },
    { name: 'seven words', title: 'Feed 5 story 3: Lisbon council approves', needed: 4 },
    {
      name: 'ten words',
      title: 'Fed holds interest rates steady, signals two cuts later this year',
      needed: 5,
    },
  ];
  for (const c of cases) {
    it(`asks more of longer headlines: ${c.name}`, () => {
      assert.equal(sharedWordsNeeded(headline(c.title)), c.needed);
    });
  }
});

describe('the index a stored feed compares its items with', () => {
  const STORM = 'Storm floods the harbour district of Lisbon overnight';
  // The title searched for in each case. Without stop words it has the same six words in the same
  // order as `STORM`, so the two score 1.
  const STORM_AGAIN = 'Storm floods harbour district in Lisbon overnight';
  const COUNCIL = 'Council approves the new cycling plan for Nairobi';
  const HOUR = 3_600_000_000;
  // `sourceId` is null for a story that belongs to no source; null never equals the asking
  // source's number, so such a story is not passed over as its own.
  type Stored = [id: number, sourceId: number | null, title: string, publishedAt: number];
  // `found` is the expected id, or null for no match. In the "most alike" case the shorter title
  // scores (8 / 10 + 4 / 8) / 2 = 0.65, which passes the threshold but loses to the 1 of the
  // other. In the tie, the lower id wins although it was added later.
  const cases: { name: string; stored: Stored[]; since?: number; found: number | null }[] = [
    {
      name: 'finds the story',
      stored: [
        [1, 1, COUNCIL, HOUR],
        [2, 1, STORM, HOUR],
      ],
      found: 2,
    },
    {
      name: 'takes the most alike',
      stored: [
        [1, 1, 'Storm floods the harbour of Lisbon', HOUR],
        [2, 1, STORM_AGAIN, HOUR],
      ],
      found: 2,
    },
    {
      name: 'takes the older of two as alike',
      stored: [
        [5, 1, STORM, HOUR],
        [3, 2, STORM, HOUR],
      ],
      found: 3,
    },
    { name: "passes over the asking source's own", stored: [[1, 9, STORM, HOUR]], found: null },
    { name: 'finds a hand-added story', stored: [[1, null, STORM, HOUR]], found: 1 },
    {
      name: 'passes over a story older than the window',
      stored: [[1, 1, STORM, HOUR]],
      since: HOUR + 1,
      found: null,
    },
    {
      name: 'keeps a story from the very start of the window',
      stored: [[1, 1, STORM, HOUR]],
      since: HOUR,
      found: 1,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const index = new HeadlineIndex();
      for (const [id, sourceId, title, publishedAt] of c.stored) {
        index.add({ id: BigInt(id), sourceId, publishedAt, headline: headline(title) });
      }
      // Source 9 does the asking, and a case without `since` gets 0, which leaves no stored story
      // too old. The window includes its start: only a `publishedAt` below `since` is passed over.
      const found = index.find(headline(STORM_AGAIN), 9, c.since ?? 0);
      assert.equal(found?.id ?? null, c.found === null ? null : BigInt(c.found));
    });
  }
});

describe('the words counted further before the rarest are taken', () => {
  // Seven words, four of which are taken (it needs four shared): the fourth rarest decides.
  const item = headline('Feed 5 story 3: Lisbon council approves');
  // The cap is 200, so a count of 200 means "200 or more". In the first case the sorted counts
  // begin 1, 70, 150, 199, and the fourth is exact, so the capped words cannot displace it. In the
  // second they begin 1, 70, 200, 200: which capped words are rarest is unknown, so all five are
  // counted on.
  const cases: { name: string; counts: Record<string, number>; further: string[] }[] = [
    {
      name: 'none when the words taken are all counted exactly',
      counts: { 5: 1, 3: 70, feed: 150, story: 199, lisbon: 200, council: 200, approv: 200 },
      further: [],
    },
    {
      name: 'every capped word when the last word taken is one of them',
      counts: { 5: 1, 3: 70, feed: 200, story: 200, lisbon: 200, council: 200, approv: 200 },
      further: ['approv', 'council', 'feed', 'lisbon', 'story'],
    },
    { name: 'none for words no story has', counts: {}, further: [] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // A word missing from `counts` has no stories and is left out; with fewer known words than
      // the item needs shared, nothing can match and nothing is counted further.
      const further = wordsToCountFurther([item], (word) => c.counts[word] ?? 0, 200);
      assert.deepEqual([...further].sort(), c.further);
    });
  }
});
