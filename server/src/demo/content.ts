import type { NewArticle, RegionDefinition } from '../repositories/types.ts';
import { MICROS_PER_MINUTE, type Micros } from '../time.ts';

export const DEMO_STORIES_PER_REGION = 50;

/** The regions a demo server shows when no sources file is given. */
export const DEMO_REGIONS: readonly RegionDefinition[] = [
  { id: 'north_america', name: 'North America' },
  { id: 'latin_america', name: 'Latin America' },
  { id: 'europe', name: 'Europe' },
  { id: 'middle_east', name: 'Middle East' },
  { id: 'africa', name: 'Africa' },
  { id: 'south_asia', name: 'South Asia' },
  { id: 'asia_pacific', name: 'Asia Pacific' },
];

const PLACES: Record<string, readonly string[]> = {
  north_america: [
    'Toronto',
    'Chicago',
    'Vancouver',
    'Denver',
    'Montréal',
    'Seattle',
    'Halifax',
    'Austin',
  ],
  latin_america: [
    'São Paulo',
    'Bogotá',
    'Lima',
    'Valparaíso',
    'Guadalajara',
    'Montevideo',
    'Quito',
    'Córdoba',
  ],
  europe: [
    'Lisbon',
    'Kraków',
    'Göteborg',
    'Zürich',
    'Ljubljana',
    'Tallinn',
    'Bordeaux',
    'Thessaloniki',
  ],
  middle_east: ['Amman', 'Muscat', 'Doha', 'Beirut', 'Izmir', 'Haifa', 'Salalah', 'Erbil'],
  africa: ['Nairobi', 'Accra', 'Dakar', 'Kigali', 'Lusaka', 'Windhoek', 'Tunis', 'Maputo'],
  south_asia: ['Pune', 'Colombo', 'Kathmandu', 'Dhaka', 'Kochi', 'Lahore', 'Thimphu', 'Malé'],
  asia_pacific: ['Auckland', 'Busan', 'Da Nang', 'Cebu', 'Sapporo', 'Hobart', 'Penang', 'Suva'],
};
const ANY_PLACES = ['Riverton', 'Eastport', 'Lakeside', 'Hillcrest', 'Northfield', 'Bayview'];

const EVENTS: readonly { headline: string; summary: string }[] = [
  {
    headline: 'opens new light rail line to ease commuter traffic',
    summary:
      'The first trains ran at dawn, and officials expect the line to carry 40,000 riders a day once the last stations open next spring.',
  },
  {
    headline: 'council approves budget for coastal flood defences',
    summary:
      'The plan funds sea walls, restored wetlands and an early-warning system for the neighbourhoods hit hardest in recent storms.',
  },
  {
    headline: 'researchers record the largest coral spawning in a decade',
    summary:
      'Divers counted spawning on reefs that were badly bleached three years ago, a sign that recovery is faster than feared.',
  },
  {
    headline: 'start-up raises funds to build solar microgrids for villages',
    summary:
      'The company says the money will connect 120 communities to reliable power within two years.',
  },
  {
    headline: 'street food festival draws record crowds',
    summary:
      'More than 300 stalls took part over the weekend, and organisers are already planning a winter edition.',
  },
  {
    headline: 'central bank holds interest rates steady',
    summary:
      'Policy makers said inflation is easing but warned that energy prices remain a risk for the coming months.',
  },
  {
    headline: 'storm warning issued for the weekend',
    summary:
      'Forecasters expect strong winds and heavy rain along the coast from Friday night; ferries may be cancelled.',
  },
  {
    headline: 'university launches free evening coding courses',
    summary:
      'The courses are open to anyone over sixteen, and the first 500 places were taken within a day.',
  },
  {
    headline: 'museum returns ancient artefacts to their place of origin',
    summary:
      'The handover follows years of research into how the pieces left the country in the nineteenth century.',
  },
  {
    headline: 'farmers turn to drought-resistant seeds after a dry summer',
    summary:
      'Agronomists say the new varieties could cut water use by a third without lowering yields.',
  },
  {
    headline: 'trials car-free Sundays in the old town',
    summary:
      'Shop owners were divided before the trial, but footfall rose on the first two Sundays.',
  },
  {
    headline: "hospital opens a new children's wing",
    summary:
      'The wing adds 80 beds and a play garden designed together with young patients and their families.',
  },
  {
    headline: 'marathon runners brave the heat for a course record',
    summary:
      'The winner finished nearly a minute inside the old record despite temperatures above 30 °C.',
  },
  {
    headline: 'library turns its rooftop into a community garden',
    summary:
      'Volunteers planted herbs, vegetables and a bee meadow, and the harvest goes to the local food bank.',
  },
  {
    headline: 'port expansion promises thousands of jobs',
    summary:
      'The project doubles container capacity, though environmental groups want stricter rules on dredging.',
  },
  {
    headline: 'orchestra plays free concerts in city parks',
    summary:
      'The summer series ends with an open-air performance of a newly commissioned symphony.',
  },
  {
    headline: 'engineers test a bridge built from recycled plastic',
    summary:
      'The footbridge is made from 50 tonnes of plastic waste and is expected to last at least fifty years.',
  },
  {
    headline: 'school meals programme reaches every primary school',
    summary:
      'Teachers report better attendance since the programme began, according to a survey published this week.',
  },
  {
    headline: 'wildlife rangers welcome a rise in rhino numbers',
    summary:
      'The latest count shows the population growing for the fifth year running, thanks to anti-poaching patrols.',
  },
  {
    headline: 'tech hub hosts the region’s biggest hackathon',
    summary:
      'Teams had 48 hours to build tools for small farmers; the winning app forecasts market prices.',
  },
  {
    headline: 'heatwave prompts new rules for outdoor workers',
    summary: 'Employers must now provide shade, water and breaks when temperatures pass 35 °C.',
  },
  {
    headline: 'film festival announces an all-debut line-up',
    summary:
      'Every feature in competition this year is a first film, chosen from more than 2,000 submissions.',
  },
  {
    headline: 'new cycle lanes cut crossing times across the centre',
    summary:
      'City data shows bike journeys up by a quarter since the protected lanes opened in the spring.',
  },
  {
    headline: 'scientists find a new species of frog in cloud forest',
    summary:
      'The tiny frog, no bigger than a thumbnail, was identified by its unusual high-pitched call.',
  },
];

const OUTLETS = [
  'Corvane Demo Wire',
  'The Daily Meridian',
  'Harbour Ledger',
  'Northern Gazette',
  'Evening Courier',
  'Global Signal',
];

/** A small deterministic generator, so every demo database holds the same stories. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function seedOf(text: string): number {
  let hash = 2166136261;
  for (const char of text) hash = Math.imul(hash ^ char.codePointAt(0)!, 16777619);
  return hash >>> 0;
}

export interface DemoStory {
  regionId: string;
  index: number;
  title: string;
  summary: string;
  source: string;
}

/**
 * Stories written in right-to-left scripts, as the region's Arabic and Hebrew sources send them:
 * headlines that mix in digits and Latin names, and a summary holding one long unbroken link, so
 * the demo shows how the reader lays out world text. Keyed by region, then story index.
 */
export const WORLD_TEXT_STORIES: Readonly<
  Record<string, Readonly<Record<number, { title: string; summary: string; source: string }>>>
> = {
  middle_east: {
    1: {
      title: 'افتتاح خط مترو جديد في عمّان بطول 24 كم بالشراكة مع Siemens',
      summary:
        'يربط الخط الجديد 18 محطة بين وسط المدينة والمطار، ومن المتوقع أن ينقل 120 ألف راكب يوميًا بحلول عام 2027.',
      source: 'صحيفة الغد',
    },
    2: {
      title: 'נמל חיפה מרחיב את הרציף הצפוני ב־600 מטר עבור אוניות MSC',
      summary:
        'העבודות יימשכו עד 2028. התוכנית המלאה: https://port.example/haifa/north-quay-expansion-plan-2026-overview-and-environmental-assessment',
      source: 'הארץ',
    },
  },
};

/** The story with this index in the region, as the demo seeded it. */
export function demoStory(regionId: string, index: number): DemoStory {
  const written = WORLD_TEXT_STORIES[regionId]?.[index];
  if (written !== undefined) return { regionId, index, ...written };
  const next = random(seedOf(`${regionId}:${index}`));
  const places = PLACES[regionId] ?? ANY_PLACES;
  const place = places[Math.floor(next() * places.length)]!;
  const event = EVENTS[(index * 7 + Math.floor(next() * EVENTS.length)) % EVENTS.length]!;
  return {
    regionId,
    index,
    title: `${place} ${event.headline}`,
    summary: event.summary,
    source: OUTLETS[Math.floor(next() * OUTLETS.length)]!,
  };
}

export function demoStoryPath(regionId: string, index: number): string {
  return `/demo/stories/${regionId}/${index}`;
}

export function demoImagePath(regionId: string, index: number): string {
  return `/demo/images/${regionId}-${index}.svg`;
}

/**
 * About fifty stories per region, from a few minutes to several weeks old; some without a
 * picture, some without a summary, a few hidden and a few added by hand, as a real console shows.
 */
export function demoArticles(regions: readonly RegionDefinition[], now: Micros): NewArticle[] {
  const articles: NewArticle[] = [];
  regions.forEach((region, regionIndex) => {
    for (let index = 0; index < DEMO_STORIES_PER_REGION; index++) {
      const story = demoStory(region.id, index);
      const ageMinutes = Math.round(2 * 1.23 ** index) + regionIndex;
      const jitter = seedOf(`${region.id}/${index}`) % 1_000_000;
      articles.push({
        title: story.title,
        url: demoStoryPath(region.id, index),
        source: index % 9 === 4 ? 'Editor' : story.source,
        region: region.id,
        publishedAt: now - ageMinutes * MICROS_PER_MINUTE - jitter,
        summary: index % 6 === 5 ? null : story.summary,
        imageUrl: index % 5 === 3 ? null : demoImagePath(region.id, index),
        isManual: index % 9 === 4,
        isDisabled: index % 17 === 8,
        isDemo: true,
      });
    }
  });
  return articles;
}

function hslToHex(hue: number, saturation: number, lightness: number): string {
  const s = saturation / 100;
  const l = lightness / 100;
  const f = (n: number): string => {
    const k = (n + hue / 30) % 12;
    const value = l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(value * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

/** A thumbnail drawn for one demo story: a gradient sky, hills and a sun, coloured by the story. */
export function demoImageSvg(regionId: string, index: number): string {
  const next = random(seedOf(`image:${regionId}:${index}`));
  const hue = Math.floor(next() * 360);
  const sky = hslToHex(hue, 55, 62);
  const skyLow = hslToHex((hue + 35) % 360, 60, 78);
  const hill = hslToHex((hue + 150) % 360, 35, 38);
  const hillFar = hslToHex((hue + 150) % 360, 30, 52);
  const sunX = Math.round(120 + next() * 400);
  const sunY = Math.round(70 + next() * 90);
  const a = Math.round(200 + next() * 80);
  const b = Math.round(240 + next() * 60);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400" viewBox="0 0 640 400">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${skyLow}"/></linearGradient></defs>
<rect width="640" height="400" fill="url(#sky)"/>
<circle cx="${sunX}" cy="${sunY}" r="42" fill="#fff6d5" opacity="0.9"/>
<path d="M0 ${a} Q160 ${a - 70} 320 ${a} T640 ${a - 20} V400 H0 Z" fill="${hillFar}"/>
<path d="M0 ${b} Q200 ${b - 60} 400 ${b + 10} T640 ${b} V400 H0 Z" fill="${hill}"/>
</svg>
`;
}
