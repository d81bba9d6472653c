/** Demo missions for `npm start` and the tests, and a large mission for benchmarks. */
import type { Db } from './schema.ts';
import type { Facts, MissionDocument } from './missionDocument.ts';
import { grantAccess, writeMission } from './missionWriter.ts';
import { paddedPictureDocument, pictureDocument, portraitSvg } from './portraits.ts';

/** The two demo keys: one sees two missions, the other a third. */
export interface DemoKeys {
  demo: string;
  other: string;
}

/** The demo keys from the settings DEMO_API_KEY and OTHER_API_KEY, with their defaults. */
export function demoKeys(env: Record<string, string | undefined> = process.env): DemoKeys {
  // An empty setting counts as unset, because || falls back on '' as well as on undefined:
  // DEMO_API_KEY='' still gives the default key.
  return { demo: env.DEMO_API_KEY || 'demo-key-halvorn', other: env.OTHER_API_KEY || 'other-key-halvorn' };
}

/**
 * The name goes to the document and the seed to the portrait. The four calls below pass seeds 0 to
 * 3, one for each pictured subject, and run when the module loads, since the missions are
 * constants.
 */
const picture = (name: string, seed: number) => pictureDocument(name, portraitSvg(seed));
/**
 * Facts are name and value pairs in a list, so their order is kept: name first, position second,
 * then whatever the caller adds. An empty position stays in the list as an empty value instead of
 * being left out.
 */
const clue = (name: string, position: string, ...more: Facts): { facts: Facts } => ({
  facts: [['ClueName', name], ['ClueGPSLocation', position], ...more],
});

/**
 * This mission carries the uneven cases. Team numbers 1, 2, 5 and 10 sort differently as text and
 * as numbers, and teams have 1 to 4 members. Subject 3 has neither position nor picture, the
 * witness report has an empty position, and one area belongs to no team. Tests rely on the id, the
 * team numbers, the range of team sizes and the picture of subject 1, so change those together
 * with them.
 */
const CHAELENEGG: MissionDocument = {
  mission: {
    id: 'SAR-2026-014',
    name: 'Missing hikers above Chälenegg',
    date: '2026-03-14',
    description:
      'Two hikers overdue since Friday evening on the ridge trail between Chälenegg and the Rotbach gorge. Fog above 1200 m.',
    commandPost: '47.5 8.25',
  },
  teams: [
    {
      number: 1,
      leader: 'Ruedi Ammann',
      members: ['Sina Brunner', 'Luca Gerber', 'Noemi Frei'],
      objectives: 'Search the Rotbach gorge trail from the lower bridge to the falls.',
      notes: 'Rope team; carries the litter.',
    },
    {
      number: 2,
      leader: 'Corinne Vogt',
      members: ['Jonas Keller', 'Mia Baumann', 'Elias Wyss', 'Lea Schmid'],
      objectives: 'Line search of the north ridge above the tree line.',
      notes: 'Radio channel 4. Check in every 30 minutes.',
    },
    {
      number: 5,
      leader: 'Beat Zürcher',
      members: ['Anna Meier'],
      objectives: 'Dog team: from the Alpine hut to the Sattel pass.',
      notes: '',
    },
    {
      number: 10,
      leader: 'Priska Huber',
      members: ['Tim Roth', 'Nadia Steiner'],
      objectives: 'Drone flights over the open slopes west of the command post.',
      notes: 'Battery swap at the command post every 40 minutes.',
    },
  ],
  subjects: [
    {
      id: 1,
      name: 'Martin Lehmann',
      lastPosition: '47.5085 8.2431',
      picture: picture('Martin Lehmann', 0),
      facts: [
        ['Age', '54'],
        ['Height', '182 cm'],
        ['Clothing', 'Red jacket, grey trousers, black rucksack'],
        ['Medical', 'Diabetic, carries insulin'],
        ['Phone1', '+41 79 555 01 23'],
        ['Phone2', '+41 44 555 98 76'],
      ],
    },
    {
      id: 2,
      name: 'Sandra Lehmann',
      lastPosition: '47.5079 8.2445',
      picture: picture('Sandra Lehmann', 1),
      facts: [
        ['Age', '51'],
        ['Height', '168 cm'],
        ['Clothing', 'Blue rain jacket, walking poles'],
        ['Medical', ''],
        ['Phone1', '+41 79 555 04 56'],
      ],
    },
    {
      id: 3,
      name: 'Kevin Imhof',
      lastPosition: null,
      facts: [
        ['Age', '17'],
        ['Height', '175 cm'],
        ['Clothing', 'Green hoodie, white trainers'],
        ['Notes', 'Friend of the family; may have gone ahead alone.'],
      ],
    },
  ],
  clues: [
    clue(
      'Glove',
      '47.5102 8.2398',
      ['Description', 'Black fleece glove, left hand'],
      ['FoundBy', 'Team 1'],
      ['Found', '2026-03-14 09:40'],
    ),
    clue(
      'Footprints',
      '47.5121 8.2467',
      ['Description', 'Two sets of boot prints heading north in fresh snow'],
      ['FoundBy', 'Team 2'],
      ['Found', '2026-03-14 10:15'],
    ),
    clue(
      'Energy bar wrapper',
      '47.5067 8.2512',
      ['Description', 'Fresh wrapper beside the trail marker'],
      ['FoundBy', 'Team 10'],
      ['Found', '2026-03-14 10:52'],
    ),
    clue(
      'Witness report',
      '',
      ['Description', 'The hut warden saw two hikers pass at about 16:00 on Friday'],
      ['FoundBy', 'Command post'],
      ['Found', '2026-03-14 08:05'],
    ),
    clue(
      'Walking pole',
      '47.5139 8.2384',
      ['Description', 'Blue telescopic pole, bent'],
      ['FoundBy', 'Team 5'],
      ['Found', '2026-03-14 11:30'],
    ),
    clue(
      'Torn map',
      '47.5155 8.2420',
      ['Description', 'Hiking map sheet, folded at the ridge trail'],
      ['FoundBy', 'Team 2'],
      ['Found', '2026-03-14 12:02'],
    ),
  ],
  areas: [
    { name: 'North ridge', team: 2, corners: ['47.51 8.24', '47.52 8.26', '47.50 8.27'] },
    { name: 'Rotbach gorge', team: null, corners: ['47.497 8.236', '47.503 8.238', '47.505 8.251', '47.498 8.249'] },
  ],
};

/**
 * Its id is a number where the other two missions have text, so both kinds of id get written and
 * asked for. The one clue has no Found fact, which shows that clues need not share the same facts.
 */
const HOCHWACHT: MissionDocument = {
  mission: {
    id: 2026009,
    name: 'Overdue paraglider Hochwacht',
    date: '2026-02-27',
    description: 'Paraglider pilot did not land at the valley field; last radio call above the Hochwacht forest.',
    commandPost: '47.462 8.301',
  },
  teams: [
    {
      number: 3,
      leader: 'Marco Furrer',
      members: ['Selina Hug', 'Reto Bühler'],
      objectives: 'Forest tracks north of the tower.',
      notes: 'Bring the tree climbing kit.',
    },
    {
      number: 4,
      leader: 'Julia Kunz',
      members: ['Adrian Moser'],
      objectives: 'Clearings along the stream.',
      notes: '',
    },
  ],
  subjects: [
    {
      id: 1,
      name: 'Daniel Roos',
      lastPosition: '47.4655 8.2987',
      picture: picture('Daniel Roos', 2),
      facts: [
        ['Age', '38'],
        ['Clothing', 'Yellow flight suit, red and white wing'],
        ['Phone1', '+41 78 555 33 10'],
      ],
    },
  ],
  clues: [
    clue(
      'Radio call',
      '47.4661 8.2979',
      ['Description', 'Last call: "landing in the trees"'],
      ['FoundBy', 'Command post'],
    ),
  ],
  areas: [
    { name: 'Hochwacht forest', team: 3, corners: ['47.463 8.295', '47.469 8.296', '47.468 8.304', '47.462 8.303'] },
  ],
};

/**
 * The only mission of the other key. Its teams 7 and 8 do not occur in the first mission, so the
 * two keys' own teams differ, and it has exactly one area, because a test expects Area0 and
 * nothing more.
 */
const TANNWALD: MissionDocument = {
  mission: {
    id: 'SAR-2026-017',
    name: 'Lost mushroom picker Tannwald',
    date: '2026-03-20',
    description: 'Elderly woman did not come back from picking mushrooms in the Tannwald.',
    commandPost: '47.531 8.198',
  },
  teams: [
    {
      number: 7,
      leader: 'Stefan Graf',
      members: ['Laura Hofer', 'Nico Arnold', 'Eva Widmer'],
      objectives: 'East edge of the Tannwald.',
      notes: 'Vehicle at the forest road gate.',
    },
    {
      number: 8,
      leader: 'Monika Suter',
      members: ['Pascal Lüthi'],
      objectives: 'Forest paths around the pond.',
      notes: '',
    },
  ],
  subjects: [
    {
      id: 1,
      name: 'Heidi Koller',
      lastPosition: '47.5334 8.1952',
      picture: picture('Heidi Koller', 3),
      facts: [
        ['Age', '79'],
        ['Clothing', 'Brown coat, wicker basket'],
        ['Medical', 'Walks with a stick'],
      ],
    },
    {
      id: 2,
      name: 'Bruno Koller',
      lastPosition: null,
      facts: [
        ['Age', '81'],
        ['Notes', 'Husband; may have gone looking for her'],
      ],
    },
  ],
  clues: [
    clue('Basket', '47.5341 8.1938', ['Description', 'Wicker basket half full of chanterelles'], ['FoundBy', 'Team 7']),
    clue('Walking stick', '47.5356 8.1921', ['Description', 'Wooden stick with a brass tip'], ['FoundBy', 'Team 8']),
  ],
  areas: [{ name: 'Pond paths', team: 8, corners: ['47.534 8.190', '47.538 8.191', '47.537 8.197'] }],
};

/** Writes the demo: the key `keys.demo` sees two missions (one with a text id, one with a number), `keys.other` a third. */
export function seedDemo(db: Db, keys: DemoKeys): void {
  // The call to transaction gives back a function, and the empty parentheses at the end run it;
  // without them nothing would be written. All three missions and their grants share the one
  // transaction.
  db.transaction(() => {
    // Each row pairs a mission with the team the demo key is assigned in it, and that number must
    // be one of the document's teams: 2 and 4 both are. The `as const` keeps the rows as pairs, so
    // doc and team have separate types. writeMission runs while the argument is being built, so a
    // mission is written before access to it is granted, and the grant uses the id it returns.
    for (const [doc, team] of [
      [CHAELENEGG, 2],
      [HOCHWACHT, 4],
    ] as const)
      grantAccess(db, { key: keys.demo, label: 'demo user', missionId: writeMission(db, doc), team });
    grantAccess(db, { key: keys.other, label: 'other user', missionId: writeMission(db, TANNWALD), team: 8 });
  })();
}

/** The size of a benchmark mission. */
export interface LargeMission {
  /**
   * The API key that is granted the mission, in the role of team 1.
   */
  key: string;
  /**
   * Used as the mission's id and repeated in its name.
   */
  missionId: string;
  /**
   * Teams are numbered from 1 without gaps. At least one is needed for the grant, which names team
   * 1, to point at a team of the document.
   */
  teams: number;
  /**
   * Each subject has its own picture document, so the text to store grows as subjects times
   * pictureBytes: 5 subjects of 30,000 characters make about 150,000.
   */
  subjects: number;
  /** The size of each subject's picture document, in characters. */
  pictureBytes: number;
  /**
   * Clues are numbered from 1; unless everyPosition is set, numbers 7, 14, 21 and so on have an
   * empty position.
   */
  clues: number;
  /** Mission areas of four corners each; one covering the whole sector when not given. */
  areas?: number;
  /** Every subject and clue with a position (otherwise every fifth subject and seventh clue has none). */
  everyPosition?: boolean;
}

/** Writes one big mission that `opts.key` sees, assigned to team 1, for benchmarks. */
export function seedLarge(db: Db, opts: LargeMission): void {
  // Spreads points without randomness, so equal options give equal data. Latitude repeats after 97
  // steps and longitude after 89, and as these share no factor a pair returns only after 97 × 89 =
  // 8633. For i = 100 the remainders are 3 and 11, giving `47.4530 8.2110`. Points stay within
  // 47.4500 to 47.5460 and 8.2000 to 8.2880, inside the default area below.
  const position = (i: number) => `${(47.45 + (i % 97) / 1000).toFixed(4)} ${(8.2 + (i % 89) / 1000).toFixed(4)}`;
  // Counts from 1 up to and including n: 3 gives 1, 2, 3, and 0 gives an empty list, so that part
  // of the mission is empty.
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  // The whole mission, pictures included, is built in memory before the transaction starts.
  // Remainders of n vary the content: team 3 gets 1 + 3 = 4 members and empty notes, team 4 gets 1
  // member and radio channel 4. Subject 5 has no position unless everyPosition is set. Clues use
  // position(n * 3), so clue 1 lies at `47.4530 8.2030`, apart from subject 1.
  const doc: MissionDocument = {
    mission: {
      id: opts.missionId,
      name: `Large exercise ${opts.missionId}`,
      date: '2026-04-01',
      description: 'Benchmark mission',
      commandPost: '47.5 8.25',
    },
    teams: numbers(opts.teams).map((n) => ({
      number: n,
      leader: `Leader ${n}`,
      members: numbers(1 + (n % 4)).map((m) => `Member ${n}.${m}`),
      objectives: `Sector ${n}`,
      notes: n % 3 ? `Radio channel ${n % 8}` : '',
    })),
    subjects: numbers(opts.subjects).map((n) => ({
      id: n,
      name: `Subject ${n}`,
      lastPosition: n % 5 || opts.everyPosition ? position(n) : null,
      facts: [
        ['Age', String(20 + (n % 60))],
        ['Clothing', 'Red jacket'],
        ['Phone1', `+41 79 555 ${n}`],
        ['Phone2', ''],
      ],
      picture: paddedPictureDocument(`Subject ${n}`, n, opts.pictureBytes),
    })),
    clues: numbers(opts.clues).map((n) =>
      clue(`Clue ${n}`, n % 7 || opts.everyPosition ? position(n * 3) : '', ['Description', `Found item ${n}`]),
    ),
    areas:
      opts.areas === undefined
        ? [{ name: 'Whole sector', team: 1, corners: ['47.44 8.19', '47.56 8.19', '47.56 8.31', '47.44 8.31'] }]
        : numbers(opts.areas).map((n) => {
            // Lays the areas out in columns of ten: the last digit of n sets the latitude, the
            // tens set the longitude. Area 13 starts at 47.44 + 3 × 0.012 = 47.476 and 8.19 + 1 ×
            // 0.024 = 8.214. The first column has only nine, as n starts at 1.
            const [lat, lon] = [47.44 + (n % 10) * 0.012, 8.19 + Math.floor(n / 10) * 0.024];
            // Four fixed decimals cut off the rounding tails that adding fractions leaves, and
            // give the same form as position.
            const at = (dLat: number, dLon: number) => `${(lat + dLat).toFixed(4)} ${(lon + dLon).toFixed(4)}`;
            // The corners go round the edge, not across it, and the first is not repeated at the
            // end. Each area is 0.01 by 0.02 degrees on a grid of 0.012 by 0.024, so neighbours
            // never touch. Area n names team n, so keeping areas no higher than teams means each
            // named team is in the document.
            return { name: `Sector ${n}`, team: n, corners: [at(0, 0), at(0.01, 0), at(0.01, 0.02), at(0, 0.02)] };
          }),
  };
  // As in seedDemo, the mission is written first because its returned id is an argument of the
  // grant, and the last parentheses run the transaction.
  db.transaction(() =>
    grantAccess(db, { key: opts.key, label: 'benchmark', missionId: writeMission(db, doc), team: 1 }),
  )();
}
