/*
 * Makes up the content of a demo server: news stories for each region, a second outlet's report of
 * some, and a drawn picture. The choices look random but are not: seedOf hashes a text and random
 * draws from that seed, so a region and index give the same story on every call. regionEvents
 * builds a region's events, eventOf caches and indexes them, demoStory turns one into a story, and
 * demoArticles dresses stories up as articles to insert. The pair of region id and index is the
 * key throughout, in seeds as well as in paths.
 */
import type { NewArticle, RegionDefinition } from '../repositories/types.ts';
import { MICROS_PER_MINUTE, type Micros } from '../lib/time.ts';

/**
 * Both the length regionEvents cuts its list to and the number of articles demoArticles makes per
 * region. Beyond the number of events a region has, eventOf starts over and repeats them.
 */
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

/**
 * In REGIONAL the headline is complete; in LOCAL it is the part after the city's name, which
 * regionEvents puts in front.
 */
interface DemoEvent {
  headline: string;
  summary: string;
  /** Only in a city by the sea. */
  coastal?: boolean;
}

/**
 * What happens in each region: national and regional news that only makes sense there (a central
 * bank has its country's name, reefs are where reefs are), written as an outlet would.
 */
const REGIONAL: Record<string, readonly DemoEvent[]> = {
  north_america: [
    {
      headline: 'Bank of Canada holds its key rate at 3.25%',
      summary:
        'The bank said inflation is easing but that it is watching housing costs and the jobs market before any further cut.',
    },
    {
      headline: 'Wildfire season starts early in British Columbia as crews battle 40 blazes',
      summary:
        'Officials asked residents near Kamloops to prepare go-bags; no homes have been lost so far.',
    },
    {
      headline: 'Chicago approves a $1.2 billion plan to replace lead water pipes',
      summary:
        'Crews will start in the neighbourhoods with the oldest service lines, about 30,000 homes in the first phase.',
    },
    {
      headline: 'Seattle ferry service adds night sailings after record summer ridership',
      summary:
        'The new sailings run Thursday to Sunday and are paid for by a state grant until next spring.',
    },
    {
      headline: 'Halifax harbour welcomes its first all-electric tugboat',
      summary:
        'The port says the boat will cut emissions from berthing by a fifth once a second one arrives next year.',
    },
    {
      headline: 'Texas grid operator asks Austin residents to save power during heatwave',
      summary:
        'Demand is forecast to reach a record on Tuesday afternoon; officials ask people to avoid running dryers and dishwashers.',
    },
    {
      headline: 'Montréal opens the last stations of its light rail network',
      summary: 'The driverless line now links the airport with downtown in about 25 minutes.',
    },
  ],
  latin_america: [
    {
      headline: "Brazil's central bank cuts the Selic rate by half a point",
      summary:
        'The cut was expected; economists now see rates falling below 10% by the end of next year.',
    },
    {
      headline: 'Scientists describe a new species of glass frog in Ecuador’s cloud forest',
      summary:
        'The tiny frog, no bigger than a thumbnail, was identified by its unusually high-pitched call.',
    },
    {
      headline: 'Bogotá’s first metro line passes its first full test run',
      summary:
        'The elevated line is due to carry passengers in two years and will link the south-west with the centre.',
    },
    {
      headline: 'Chile’s Valparaíso port expansion wins environmental approval',
      summary:
        'The project doubles container capacity, though fishing groups want stricter rules on dredging.',
    },
    {
      headline: 'Uruguay reaches 98% renewable electricity for the year',
      summary:
        'Wind and hydropower carried the grid through a dry winter, the energy ministry said.',
    },
    {
      headline: 'Guadalajara hosts the largest Spanish-language book fair in its history',
      summary: 'Organisers counted more than 800,000 visitors over nine days and 3,000 publishers.',
    },
    {
      headline: 'Drought lowers Panama Canal water levels, limiting daily crossings',
      summary:
        'The canal authority said it will allow 31 transits a day until the rainy season refills Gatún Lake.',
    },
  ],
  europe: [
    {
      headline: 'ECB holds interest rates steady and signals a pause through the summer',
      summary:
        'The bank said inflation in the euro area is close to its 2% target but services prices are still rising.',
    },
    {
      headline: 'Lisbon extends its tram network to the eastern riverside',
      summary: 'Line 15 now runs to Parque das Nações, with trams every six minutes at peak hours.',
    },
    {
      headline: 'Storm Amy brings gusts of 130 km/h to the Atlantic coast of France',
      summary:
        'Ferries between Bordeaux and the islands were cancelled, and 40,000 homes lost power overnight.',
    },
    {
      headline: 'Kraków bans older diesel cars from the city centre',
      summary:
        'The clean-air zone starts with cars built before 2006 and tightens every two years.',
    },
    {
      headline: 'Estonia’s Tallinn hosts Europe’s largest cyber-defence exercise',
      summary:
        'Teams from 40 countries defended a fictional island’s power grid and water supply for three days.',
    },
    {
      headline: 'Zürich voters approve a tax on empty flats',
      summary:
        'The measure passed with 58% and applies to homes left empty for more than six months.',
    },
    {
      headline: 'Greek museum receives ancient marble head returned from a private collection',
      summary: 'The piece, missing since the 1970s, goes on show in Thessaloniki from next month.',
    },
  ],
  middle_east: [
    {
      headline: 'Oman opens a green hydrogen plant at the port of Duqm',
      summary:
        'The first phase will produce 100,000 tonnes a year, most of it for export to Europe.',
    },
    {
      headline: 'Qatar Airways orders 20 more long-haul jets',
      summary:
        'Deliveries start in 2028; the airline says it will retire its oldest aircraft as the new ones arrive.',
    },
    {
      headline: 'Jordan’s Aqaba desalination project signs its construction contract',
      summary:
        'The plant is meant to supply 300 million cubic metres of drinking water a year by 2029.',
    },
    {
      headline: 'Beirut port reopens its restored grain silos to visitors',
      summary:
        'A memorial and museum now stand beside the damaged silos, four years after the explosion.',
    },
    {
      headline: 'Turkey’s central bank keeps rates at 50% as inflation slows',
      summary:
        'Annual inflation fell for a third month, but the bank said it will stay tight until the trend is clear.',
    },
    {
      headline: 'Saudi Arabia opens the first section of the Riyadh metro',
      summary:
        'Three of the six lines are running; the full network of 176 km is due to open by the end of the year.',
    },
  ],
  africa: [
    {
      headline: 'Kenya’s rangers count a rise in black rhino numbers for the fifth year',
      summary: 'The latest survey credits anti-poaching patrols and new sanctuaries in Laikipia.',
    },
    {
      headline: 'South Africa’s central bank cuts its repo rate to 7.75%',
      summary:
        'The bank said lower fuel prices and a stronger rand gave room for the quarter-point cut.',
    },
    {
      headline: 'Rwanda opens a vaccine plant in Kigali',
      summary:
        'The plant will start by filling vials and aims to make mRNA vaccines for the continent by 2027.',
    },
    {
      headline: 'Ghana’s cocoa farmers get a 45% higher price for the new season',
      summary:
        'The regulator raised the farm-gate price after world cocoa prices hit records this year.',
    },
    {
      headline: 'Senegal starts pumping oil from its first offshore field',
      summary: 'The field off Dakar is expected to produce 100,000 barrels a day at its peak.',
    },
    {
      headline: 'Zambia and Zimbabwe agree to repair the Kariba Dam’s plunge pool',
      summary:
        'The work is meant to keep the dam, which supplies power to both countries, safe for decades.',
    },
    {
      headline: 'Namibia’s desert lions spotted on the Skeleton Coast for the first time in years',
      summary:
        'Researchers tracked a pride of five hunting seals along the shore north of Walvis Bay.',
    },
  ],
  south_asia: [
    {
      headline: 'Reserve Bank of India keeps the repo rate at 6.5%',
      summary:
        'The bank raised its growth forecast for the year to 7.2% and said food prices remain the main risk.',
    },
    {
      headline: 'Monsoon arrives in Kerala two days early',
      summary:
        'Forecasters expect above-normal rainfall this season, good news for farmers after last year’s dry spell.',
    },
    {
      headline: 'Nepal reopens the Everest trail after record spring season',
      summary:
        'More than 600 climbers reached the summit, and authorities plan new rules on waste.',
    },
    {
      headline: 'Sri Lanka’s tourism arrivals pass two million for the year',
      summary:
        'Hotels in Colombo and the south coast report occupancy above 80% for the winter season.',
    },
    {
      headline: 'Dhaka opens a second metro rail line',
      summary:
        'The elevated line links the airport with the city centre and is expected to carry 400,000 riders a day.',
    },
    {
      headline: 'Maldives starts building a new island for 20,000 homes',
      summary:
        'The reclaimed island near Malé is designed to stand higher above the sea than the capital.',
    },
    {
      headline: 'Bhutan opens a new entry route for visitors by road from India',
      summary: 'The crossing at Gelephu cuts the journey to central Bhutan by a day.',
    },
  ],
  asia_pacific: [
    {
      headline: 'Great Barrier Reef records its largest coral spawning in a decade',
      summary:
        'Divers counted spawning on reefs that were badly bleached three years ago, a sign of faster recovery than feared.',
    },
    {
      headline: 'Bank of Japan raises interest rates for the second time this year',
      summary: 'The move takes the policy rate to 0.5%, its highest since 2008, as wages rise.',
    },
    {
      headline: 'Reserve Bank of New Zealand cuts its cash rate to 4.25%',
      summary:
        'The bank said the economy is weaker than expected and signalled more cuts are possible.',
    },
    {
      headline: 'Busan hosts its biggest international film festival',
      summary:
        'Every feature in the new-talent competition is a first film, chosen from more than 2,000 entries.',
    },
    {
      headline: 'Vietnam’s Da Nang opens a new bridge over the Han River',
      summary: 'The bridge adds six lanes and a cycle path, and is lit up every night at eight.',
    },
    {
      headline: 'Typhoon warning issued for the central Philippines',
      summary: 'Ferries out of Cebu were suspended and schools will stay closed on Friday.',
    },
    {
      headline: 'Hokkaido’s Sapporo snow festival draws two million visitors',
      summary: 'More than 200 snow and ice sculptures lined Odori Park over the week.',
    },
  ],
};

/** Cities of each region, for the local news that happens in any city. */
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
/**
 * Used for a region id that PLACES lacks. Two of these names are also in COASTAL, just enough to
 * place a coastal event in both rounds of regionEvents.
 */
const ANY_PLACES = ['Riverton', 'Eastport', 'Lakeside', 'Hillcrest', 'Northfield', 'Bayview'];

/**
 * Compared by exact spelling with the names in PLACES and ANY_PLACES. A city left out here is
 * passed over for events marked coastal but still gets the others.
 */
const COASTAL = new Set([
  'Vancouver',
  'Seattle',
  'Halifax',
  'Montevideo',
  'Valparaíso',
  'Lima',
  'Lisbon',
  'Göteborg',
  'Thessaloniki',
  'Muscat',
  'Doha',
  'Beirut',
  'Izmir',
  'Haifa',
  'Salalah',
  'Accra',
  'Dakar',
  'Tunis',
  'Maputo',
  'Colombo',
  'Kochi',
  'Malé',
  'Auckland',
  'Busan',
  'Da Nang',
  'Cebu',
  'Hobart',
  'Penang',
  'Suva',
  'Eastport',
  'Bayview',
]);

/** City news that fits any city; each is used in at most two cities of a region. */
const LOCAL: readonly DemoEvent[] = [
  {
    headline: 'street food festival draws record crowds',
    summary:
      'More than 300 stalls took part over the weekend, and organisers are already planning a winter edition.',
  },
  {
    headline: 'university launches free evening coding courses',
    summary:
      'The courses are open to anyone over sixteen, and the first 500 places were taken within a day.',
  },
  {
    headline: "hospital opens a new children's wing",
    summary:
      'The wing adds 80 beds and a play garden designed together with young patients and their families.',
  },
  {
    headline: 'marathon winner breaks the course record by nearly a minute',
    summary:
      'The winner finished well inside the old record despite a warm morning and a strong headwind.',
  },
  {
    headline: 'library turns its rooftop into a community garden',
    summary:
      'Volunteers planted herbs, vegetables and a bee meadow, and the harvest goes to the local food bank.',
  },
  {
    headline: 'orchestra plays free concerts in city parks',
    summary:
      'The summer series ends with an open-air performance of a newly commissioned symphony.',
  },
  {
    headline: 'school meals programme reaches every primary school',
    summary:
      'Teachers report better attendance since the programme began, according to a survey published this week.',
  },
  {
    headline: 'tech hub hosts a 48-hour hackathon for small farmers',
    summary: 'The winning team built an app that forecasts market prices from text messages.',
  },
  {
    headline: 'film festival announces an all-debut line-up',
    summary:
      'Every feature in competition this year is a first film, chosen from more than 1,500 submissions.',
  },
  {
    headline: 'new protected cycle lanes cut crossing times in the centre',
    summary: 'City data shows bike journeys up by a quarter since the lanes opened in the spring.',
  },
  {
    headline: 'trials car-free Sundays in the old town',
    summary:
      'Shop owners were divided before the trial, but footfall rose on the first two Sundays.',
  },
  {
    headline: 'council votes to plant 10,000 street trees by 2030',
    summary:
      'The plan starts in the neighbourhoods with the least shade, where summer temperatures run highest.',
  },
  {
    headline: 'zoo celebrates the birth of twin red pandas',
    summary:
      'The cubs will stay with their mother, out of view, until they are about three months old.',
  },
  {
    headline: 'night buses return after a two-year pause',
    summary:
      'Six routes will run every 30 minutes between midnight and five, paid for by a new late-night levy.',
  },
  {
    headline: 'public swimming pools stay open late during the heat',
    summary:
      'Pools will open until 10 p.m. for the rest of the month, and entry is free for under-twelves.',
  },
  {
    headline: 'startup week brings 200 young companies to the old railway depot',
    summary: 'Investors pledged more than 30 million in early funding over five days of pitches.',
  },
  {
    headline: 'jazz festival returns to the harbour front',
    summary:
      'Forty concerts over ten days, half of them free, with a late-night stage on the old ferry pier.',
    coastal: true,
  },
  {
    headline: 'art school opens its studios to the public for a weekend',
    summary:
      'Graduating students show paintings, sculpture and video works, many of them for sale.',
  },
  {
    headline: 'food bank reports record demand ahead of winter',
    summary: 'Volunteers packed 12,000 parcels last month, twice as many as a year ago.',
  },
  {
    headline: 'bike-share scheme adds 1,000 e-bikes',
    summary:
      'The new bikes are docked at 60 stations, most of them on the hillier side of the city.',
  },
  {
    headline: 'lifeguards rescue a family of swimmers caught in a rip current',
    summary:
      'All five were treated on the beach; the council is adding warning flags and a second patrol.',
    coastal: true,
  },
  {
    headline: 'housing co-operative finishes 120 homes for rent below market price',
    summary: 'Tenants were chosen by lottery from 4,000 applicants; rents are tied to local wages.',
  },
  {
    headline: 'old cinema reopens after a five-year restoration',
    summary:
      'The 1930s hall keeps its painted ceiling and now has a second, smaller screen for documentaries.',
  },
];

/**
 * Returns a reordered copy and leaves the input as it was. The order depends on the seed text and
 * the number of items alone, so another process gets the same one.
 */
function shuffled<T>(items: readonly T[], seed: string): T[] {
  const next = random(seedOf(seed));
  const result = [...items];
  // Walks from the end, swapping each position with a drawn one at or before it. With four items
  // and a first draw of 0.5, i is 3 and j is floor(0.5 * 4) = 2, so the last two change places. A
  // draw is below 1, so j cannot exceed i.
  for (let i = result.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [result[i], result[j]] = [result[j]!, result[i]!];
  }
  return result;
}

/**
 * The region's fifty headlines, each once: its own news first, then local news spread over its
 * cities, no city-and-event pair twice and no event in more than two cities.
 */
function regionEvents(regionId: string): DemoEvent[] {
  const places = PLACES[regionId] ?? ANY_PLACES;
  const local: DemoEvent[] = [];
  // Maps an event's headline to the cities that already have it. It is kept across both rounds, so
  // the second has to choose another city.
  const used = new Map<string, Set<string>>();
  // Two rounds over the 23 entries of LOCAL give at most 46 local events. The round is part of
  // both seeds, so cities and events are shuffled anew the second time.
  for (let round = 0; round < 2; round++) {
    const cities = shuffled(places, `${regionId}:cities:${round}`);
    for (const [n, event] of shuffled(LOCAL, `${regionId}:local:${round}`).entries()) {
      const taken = used.get(event.headline) ?? new Set<string>();
      // Event n starts looking at city n and goes round the list once: with eight cities, event 10
      // tries positions 2 to 7, then 0 and 1. The moving start spreads events over the cities. The
      // first city that has not had this event, and lies by the sea if it must, gets it.
      const place = Array.from(
        { length: cities.length },
        (_, k) => cities[(n + k) % cities.length]!,
      ).find((city) => !taken.has(city) && (event.coastal !== true || COASTAL.has(city)));
      // When no city fits, as for a coastal event in a region whose coastal cities have all had
      // it, the event is left out of this round.
      if (place === undefined) continue;
      taken.add(place);
      used.set(event.headline, taken);
      // Gives, for example, 'Lisbon street food festival draws record crowds'. The coastal mark is
      // not carried over, since it has done its work once the city is chosen.
      local.push({ headline: `${place} ${event.headline}`, summary: event.summary });
    }
  }
  // Regional and local news are shuffled together before the cut, so the region's own news is
  // spread through the list and the cut can drop either kind. Europe has 7 regional and 46 local
  // events, 53 in all, of which 50 stay. A region id missing from REGIONAL has local events alone.
  return shuffled([...(REGIONAL[regionId] ?? []), ...local], `${regionId}:order`).slice(
    0,
    DEMO_STORIES_PER_REGION,
  );
}

/**
 * Filled by eventOf when a region is first asked for, and kept as long as the module is loaded.
 * Without it every story would repeat the shuffles of its whole region. The lists are handed out
 * without copying, so their entries must not be changed.
 */
const eventsByRegion = new Map<string, DemoEvent[]>();

function eventOf(regionId: string, index: number): DemoEvent {
  let events = eventsByRegion.get(regionId);
  if (events === undefined) {
    events = regionEvents(regionId);
    eventsByRegion.set(regionId, events);
  }
  // The index wraps round: in a region with 46 events, index 46 is event 0 again. It must be a
  // whole number of zero or more.
  return events[index % events.length]!;
}

/**
 * demoStory picks from this list by position and demoReport takes the first name that differs, so
 * adding, removing or reordering names changes the sources of existing stories. demoReport needs
 * at least two different names here.
 */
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
  // The state lives in the closure, so each call of random starts a sequence of its own. The shift
  // by zero brings the seed into the unsigned 32-bit range.
  let state = seed >>> 0;
  return () => {
    // Adds a fixed step and wraps at 2^32. The step is odd, so the state runs through all 2^32
    // values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // The mixing works on a copy, so the state itself keeps its plain steps. Math.imul keeps the
    // low 32 bits of a product exactly, where an ordinary multiplication would round large ones.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero turns a signed result into an unsigned one, and dividing by 2^32 puts it
    // between 0 and just under 1. Callers rely on that upper end: floor(next() * 6) is at most 5,
    // a valid index into six items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Hashes a text to an unsigned 32-bit seed, one code point at a time; multiplying after each XOR
 * makes the order of the characters count. Callers put the purpose into the text, as in 'image:'
 * or ':order', to get separate sequences for one region. Changing the hash or a seed text changes
 * the demo's stories, pictures and times.
 */
function seedOf(text: string): number {
  let hash = 2166136261;
  for (const char of text) hash = Math.imul(hash ^ char.codePointAt(0)!, 16777619);
  return hash >>> 0;
}

/**
 * regionId and index identify the story and are what its paths are built from. source is an
 * outlet's name; for stories marked as added by hand demoArticles writes 'Editor' instead.
 */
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
  // A written story wins over a generated one: middle_east 1 and 2 come from the table, and the
  // events at those two places in the region's list are not shown. Another region or index finds
  // nothing here and goes on below.
  const written = WORLD_TEXT_STORIES[regionId]?.[index];
  if (written !== undefined) return { regionId, index, ...written };
  // The seed is the story's own, so its outlet does not depend on which stories were asked for
  // before. With six outlets a draw of 0.5 gives floor(0.5 * 6) = 3, 'Northern Gazette'.
  const next = random(seedOf(`${regionId}:${index}`));
  const event = eventOf(regionId, index);
  const title = event.headline.charAt(0).toUpperCase() + event.headline.slice(1);
  return {
    regionId,
    index,
    title,
    summary: event.summary,
    source: OUTLETS[Math.floor(next() * OUTLETS.length)]!,
  };
}

/**
 * The demo's stories that a second outlet also reported, as the console's editor shows them:
 * the first (one of the two newest) of every region.
 */
export function demoReport(
  regionId: string,
  index: number,
): { source: string; url: string } | null {
  if (index !== 0) return null;
  const own = demoStory(regionId, index).source;
  // Gives 'Corvane Demo Wire', or 'The Daily Meridian' when the story is the wire's own. The names
  // all differ, so a match is certain.
  const other = OUTLETS.find((outlet) => outlet !== own)!;
  // The query makes this address differ from the story's own while the path stays the same.
  // Encoding turns the spaces of an outlet's name into %20.
  return {
    source: other,
    url: `${demoStoryPath(regionId, index)}?via=${encodeURIComponent(other)}`,
  };
}

/**
 * The index has to stay the last segment, because the tests read it back from there. The path has
 * no host, and demoArticles stores it like that as the article's URL.
 */
export function demoStoryPath(regionId: string, index: number): string {
  return `/demo/stories/${regionId}/${index}`;
}

/**
 * The ids in DEMO_REGIONS hold underscores but no hyphens, so the hyphen marks where the index
 * begins. demoImageSvg draws from the same pair of values.
 */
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
      // Ages grow by about 23% from story to story, so the last hours are dense and the tail is
      // thin: in the first region index 0 is 2 minutes old, index 20 is 126 minutes and index 49
      // about 35 days. regionIndex moves each further region back by one more minute.
      const ageMinutes = Math.round(2 * 1.23 ** index) + regionIndex;
      // Less than a second, in microseconds, and fixed for the story. Indexes 0 and 1 both round
      // to 2 minutes, so this decides which of them is newer; between later neighbours lies at
      // least a whole minute, so their order stands.
      const jitter = seedOf(`${region.id}/${index}`) % 1_000_000;
      // Remainders choose the special cases. Of fifty stories, six are manual (4, 13 up to 49),
      // eight lack a summary (5, 11 up to 47), ten lack a picture (3, 8 up to 48) and three are
      // hidden (8, 25, 42). Indexes 0 to 2 meet none of these, which keeps the written stories at
      // middle_east 1 and 2 visible and complete, as the tests require. source and isManual use
      // the same condition and must change together.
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

/**
 * Takes the hue in degrees and the other two in percent, and returns a colour as '#rrggbb'.
 */
function hslToHex(hue: number, saturation: number, lightness: number): string {
  const s = saturation / 100;
  const l = lightness / 100;
  // Works out one channel: n is 0 for red, 8 for green and 4 for blue. For hue 120, saturation 100
  // and lightness 50, red has k = 4 and gives 0.5 - 0.5 = 0, green has k = 0 and gives 0.5 + 0.5 =
  // 1, and blue has k = 8 and gives 0, so the colour is '#00ff00'.
  const f = (n: number): string => {
    const k = (n + hue / 30) % 12;
    const value = l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    // Padding keeps two digits per channel: 5 becomes '05'. Without it a dark channel would leave
    // the colour a digit short.
    return Math.round(value * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

/** A thumbnail drawn for one demo story: a gradient sky, hills and a sun, coloured by the story. */
export function demoImageSvg(regionId: string, index: number): string {
  // The 'image:' prefix keeps this sequence apart from the one demoStory draws from. The draws are
  // taken in a fixed order (hue, the sun's two coordinates, two ridge heights), so one added in
  // between changes what follows it in existing pictures.
  const next = random(seedOf(`image:${regionId}:${index}`));
  const hue = Math.floor(next() * 360);
  const sky = hslToHex(hue, 55, 62);
  // The modulo brings sums past 360 back onto the colour wheel: hue 340 becomes 15 here and 130
  // for the hills.
  const skyLow = hslToHex((hue + 35) % 360, 60, 78);
  const hill = hslToHex((hue + 150) % 360, 35, 38);
  const hillFar = hslToHex((hue + 150) % 360, 30, 52);
  // The sun's centre lies 120 to 520 across and 70 to 160 down, so with its radius of 42 the disc
  // stays inside the 640 by 400 canvas.
  const sunX = Math.round(120 + next() * 400);
  const sunY = Math.round(70 + next() * 90);
  // Heights count from the top, so a larger number means a lower ridge: the far one starts at 200
  // to 280, the near one at 240 to 300.
  const a = Math.round(200 + next() * 80);
  const b = Math.round(240 + next() * 60);
  // Shapes are painted in the order written, sky, sun, far hills and near hills, so a ridge can
  // cover a low sun and the near hills lie over the far ones. regionId reaches the drawing through
  // the seed alone; what is inserted here are numbers and hex colours.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400" viewBox="0 0 640 400">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${skyLow}"/></linearGradient></defs>
<rect width="640" height="400" fill="url(#sky)"/>
<circle cx="${sunX}" cy="${sunY}" r="42" fill="#fff6d5" opacity="0.9"/>
<path d="M0 ${a} Q160 ${a - 70} 320 ${a} T640 ${a - 20} V400 H0 Z" fill="${hillFar}"/>
<path d="M0 ${b} Q200 ${b - 60} 400 ${b + 10} T640 ${b} V400 H0 Z" fill="${hill}"/>
</svg>
`;
}
