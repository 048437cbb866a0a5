// The demo catalogue: six invented games with their soundtracks, generated from a fixed seed so that
// every start of the server (and every test) sees the same identifiers, names, dates and counts.

/** An address in the catalogue: relative to the server's base address, or made absolute with it. */
export interface Address {
  readonly path: string;
  readonly absolute: boolean;
}

/** One album of a game. */
export interface CatalogueAlbum {
  readonly id: number;
  readonly name: string;
  readonly cover: Address;
}

/** One track of a game, as generated; live counts are added by the server's state. */
export interface CatalogueTrack {
  readonly id: number;
  readonly playListId: number;
  readonly name: string;
  /** English name: absent for some tracks, empty for others. */
  readonly nameEn: string | undefined;
  readonly creaotrName: string;
  readonly creaotrNameEn: string | undefined;
  readonly artistId: number;
  readonly mvId: number;
  /** Milliseconds; equal to the length of the generated audio file. */
  readonly duration: number;
  /** Frequency of the generated tone, in hertz. */
  readonly toneHz: number;
  readonly dateCreated: number;
  readonly rowVersion: number;
  readonly basePlayCount: number;
  readonly baseSubscribedCount: number;
  readonly album: CatalogueAlbum;
  readonly audio: Address;
}

/** One game's playlist. */
export interface CatalogueGame {
  readonly playListId: number;
  readonly name: string;
  readonly nameEn: string;
  readonly description: string;
  readonly cover: Address;
  readonly appUrl: string;
  readonly iosUrl: string;
  readonly creator: Readonly<Record<string, string | number>>;
  readonly baseSubscribedCount: number;
  readonly commentCount: number;
  readonly shareCount: number;
  readonly basePlayCount: number;
  /** Hue of the game's artwork, 0 to 359. */
  readonly hue: number;
  readonly tracks: readonly CatalogueTrack[];
}

/** One entry of the banner of recommended playlists. */
export interface CatalogueRecommendation {
  readonly id: number;
  readonly playListId: number;
  readonly name: string;
  readonly picUrl: Address;
  /** Absent for entries that have one picture for every language. */
  readonly picUrlEng: Address | undefined;
}

/** The whole generated catalogue with look-ups by identifier. */
export interface Catalogue {
  readonly games: readonly CatalogueGame[];
  readonly recommendations: readonly CatalogueRecommendation[];
  readonly gameById: ReadonlyMap<number, CatalogueGame>;
  readonly trackById: ReadonlyMap<number, CatalogueTrack>;
}

/** The four track orders of a playlist page, by their index on the wire. */
export const SORT_TYPES = ['subsribe', 'random', 'newest', 'oldest'] as const;

/** A track order's name. */
export type SortTypeName = (typeof SORT_TYPES)[number];

/** Path of the cover picture of a game (file names are unique across all pictures). */
export const coverPath = (playListId: number): string => `images/cover_${playListId}.png`;
/** Path of a banner picture; `lang` "en" gives the English variant. */
export const bannerPath = (playListId: number, lang: 'ja' | 'en'): string =>
  `images/banner_${playListId}_${lang}.png`;
/** Path of an album's cover picture. */
export const albumCoverPath = (albumId: number): string => `images/album_${albumId}.png`;
/** Path of a track's audio file. */
export const audioPath = (trackId: number): string => `audio/track_${trackId}.wav`;

interface GameSeed {
  id: number;
  name: string;
  nameEn: string;
  description: string;
  trackCount: number;
  hue: number;
  albums: readonly [string, ...string[]];
}

// Track counts cover the edges a client must page through: exactly one page, a last page of five
// (45), and the largest game of sixty.
const GAME_SEEDS: readonly GameSeed[] = [
  {
    id: 1,
    name: '星屑のアトリエ',
    nameEn: 'Stardust Atelier',
    description: '星屑を集めて錬金術を極める、ほのぼの工房シミュレーション。',
    trackCount: 12,
    hue: 270,
    albums: ['星屑のアトリエ オリジナルサウンドトラック'],
  },
  {
    id: 2,
    name: '風の旅団',
    nameEn: 'Brigade of the Wind',
    description: '空を渡る旅団を率いて、浮遊大陸の謎に挑むRPG。',
    trackCount: 45,
    hue: 190,
    albums: ['風の旅団 サウンドトラック Vol.1', '風の旅団 サウンドトラック Vol.2'],
  },
  {
    id: 3,
    name: '深海都市ルミナ',
    nameEn: 'Lumina, City of the Deep',
    description: '光る深海都市を探索するアドベンチャー。',
    trackCount: 60,
    hue: 220,
    albums: ['ルミナ 深海の歌', 'ルミナ 灯台の記憶', 'ルミナ アレンジ集'],
  },
  {
    id: 4,
    name: '鋼鉄の花園',
    nameEn: 'Garden of Steel',
    description: '機械仕掛けの庭を守るタワーディフェンス。',
    trackCount: 10,
    hue: 20,
    albums: ['鋼鉄の花園 OST'],
  },
  {
    id: 5,
    name: '月影のカルテット',
    nameEn: 'Moonshadow Quartet',
    description: '四人の音楽家が月夜に奏でるリズムゲーム。',
    trackCount: 28,
    hue: 320,
    albums: ['月影のカルテット 第一楽章', '月影のカルテット 第二楽章'],
  },
  {
    id: 6,
    name: '虹色ステップ',
    nameEn: 'Rainbow Step',
    description: '虹の階段を駆け上がるアクションパズル。',
    trackCount: 37,
    hue: 100,
    albums: ['虹色ステップ サウンドコレクション'],
  },
];

const WORDS: readonly (readonly [string, string])[] = [
  ['朝焼け', 'Dawn'],
  ['約束', 'Promise'],
  ['迷宮', 'Labyrinth'],
  ['星空', 'Starry Sky'],
  ['追憶', 'Remembrance'],
  ['嵐', 'Storm'],
  ['灯火', 'Lantern'],
  ['旅路', 'Journey'],
  ['花束', 'Bouquet'],
  ['鼓動', 'Heartbeat'],
  ['水面', 'Water Surface'],
  ['黄昏', 'Twilight'],
  ['砂時計', 'Hourglass'],
  ['祈り', 'Prayer'],
  ['疾風', 'Gale'],
  ['静寂', 'Silence'],
];

const SUFFIXES: readonly (readonly [string, string])[] = [
  ['', ''],
  ['（アレンジ）', ' (Arrange)'],
  ['～序章～', ' ~Prologue~'],
  ['（ピアノ版）', ' (Piano Version)'],
];

const CREATORS: readonly (readonly [string, string | undefined])[] = [
  ['佐倉 ミオ', 'Mio Sakura'],
  ['藤代 蒼', 'Ao Fujishiro'],
  ['黒川 リク', 'Riku Kurokawa'],
  ['音羽 しずく', undefined],
  ['真白 ユウ', 'Yu Mashiro'],
];

/** A small seeded generator (mulberry32): the same seed gives the same sequence everywhere. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(items: readonly T[], random: () => number): T => items[Math.floor(random() * items.length)]!;

const FIRST_DATE = Date.UTC(2018, 0, 1);
const LAST_DATE = Date.UTC(2025, 11, 1);
const DAY = 86_400_000;

function generateTracks(seed: GameSeed, random: () => number): CatalogueTrack[] {
  const albums: CatalogueAlbum[] = seed.albums.map((name, index) => {
    const id = seed.id * 10 + index + 1;
    return { id, name, cover: { path: albumCoverPath(id), absolute: index === 1 } };
  });
  const tracks: CatalogueTrack[] = [];
  for (let n = 1; n <= seed.trackCount; n++) {
    const id = seed.id * 100 + n;
    const [jaA, enA] = pick(WORDS, random);
    let second = pick(WORDS, random);
    while (second[0] === jaA) second = pick(WORDS, random);
    const [jaB, enB] = second;
    const [jaS, enS] = n % 5 === 0 ? pick(SUFFIXES, random) : SUFFIXES[0]!;
    const creatorIndex = Math.floor(random() * CREATORS.length);
    const [creaotrName, creaotrNameEn] = CREATORS[creatorIndex]!;
    // Some English names are missing and some are empty: a client must tell the two apart.
    const nameEn = n % 7 === 3 ? undefined : n % 11 === 5 ? '' : `${enB} of ${enA}${enS}`;
    const duration = 1000 + Math.floor(random() * 8) * 250;
    const dateCreated = FIRST_DATE + Math.floor(random() * ((LAST_DATE - FIRST_DATE) / DAY)) * DAY + n * 1000;
    tracks.push({
      id,
      playListId: seed.id,
      name: `${jaA}の${jaB}${jaS}`,
      nameEn,
      creaotrName,
      creaotrNameEn,
      artistId: 500 + creatorIndex,
      mvId: n % 4 === 0 ? 7000 + id : 0,
      duration,
      toneHz: 220 + ((id * 37) % 660),
      dateCreated,
      rowVersion: dateCreated + Math.floor(random() * 90) * DAY + 123,
      basePlayCount: Math.floor(random() * 5000),
      baseSubscribedCount: Math.floor(random() * 300),
      album: albums[(n - 1) % albums.length]!,
      // A few audio addresses arrive absolute, the rest relative to the base address.
      audio: { path: audioPath(id), absolute: n % 6 === 0 },
    });
  }
  return tracks;
}

/** Builds the demo catalogue; deterministic. */
export function generateCatalogue(): Catalogue {
  const random = seededRandom(20_240_601);
  const games: CatalogueGame[] = GAME_SEEDS.map((seed) => ({
    playListId: seed.id,
    name: seed.name,
    nameEn: seed.nameEn,
    description: `${seed.description}\n${seed.nameEn}: original soundtrack.`,
    // Game 3's cover arrives as an absolute address.
    cover: { path: coverPath(seed.id), absolute: seed.id === 3 },
    appUrl: `https://play.example.com/store/apps/details?id=com.example.sonavel.game${seed.id}`,
    iosUrl: `https://apps.example.com/app/id10000000${seed.id}`,
    creator: { userId: 1, nickname: 'Sonavel Sound Team', signature: seed.nameEn },
    baseSubscribedCount: 100 + Math.floor(random() * 9000),
    commentCount: Math.floor(random() * 500),
    shareCount: Math.floor(random() * 800),
    basePlayCount: 10_000 + Math.floor(random() * 90_000),
    hue: seed.hue,
    tracks: generateTracks(seed, random),
  }));
  const recommendations: CatalogueRecommendation[] = [
    { id: 901, playListId: 3, name: '深海都市ルミナ', rel: true, en: 'rel' as const },
    { id: 902, playListId: 2, name: '風の旅団', rel: false, en: undefined },
    { id: 903, playListId: 5, name: '月影のカルテット', rel: true, en: 'abs' as const },
    { id: 904, playListId: 1, name: '星屑のアトリエ', rel: true, en: undefined },
  ].map((r) => ({
    id: r.id,
    playListId: r.playListId,
    name: r.name,
    picUrl: { path: bannerPath(r.playListId, 'ja'), absolute: !r.rel },
    picUrlEng:
      r.en === undefined ? undefined : { path: bannerPath(r.playListId, 'en'), absolute: r.en === 'abs' },
  }));
  const gameById = new Map(games.map((g) => [g.playListId, g]));
  const trackById = new Map(games.flatMap((g) => g.tracks.map((t) => [t.id, t] as const)));
  return { games, recommendations, gameById, trackById };
}

/** What the long tracks' names carry after their own, in Japanese and in English. */
export const LONG_TRACK_SUBTITLE = { ja: '（長編版）', en: ' (long version)' } as const;

/**
 * The catalogue with every track lasting `durationMs` (its audio file too) and a subtitle after each
 * name, so that a title is wider than the bottom bar's space and a track plays on for as long as a
 * bench watches it. A missing or empty English name stays missing or empty.
 */
export function withLongTracks(catalogue: Catalogue, durationMs: number): Catalogue {
  const games = catalogue.games.map((game) => ({
    ...game,
    tracks: game.tracks.map((track) => ({
      ...track,
      duration: durationMs,
      name: `${track.name}${LONG_TRACK_SUBTITLE.ja}`,
      nameEn: track.nameEn ? `${track.nameEn}${LONG_TRACK_SUBTITLE.en}` : track.nameEn,
    })),
  }));
  return {
    games,
    recommendations: catalogue.recommendations,
    gameById: new Map(games.map((g) => [g.playListId, g])),
    trackById: new Map(games.flatMap((g) => g.tracks.map((t) => [t.id, t] as const))),
  };
}

/**
 * The identifiers of a game's tracks in one order. `subscribedCount` gives the live favourite
 * count of a track; `seed` makes the random order stable for one user, so pages fit together.
 */
export function sortedTrackIds(
  game: CatalogueGame,
  sortType: SortTypeName,
  subscribedCount: (track: CatalogueTrack) => number,
  seed: string,
): number[] {
  const tracks = [...game.tracks];
  switch (sortType) {
    case 'subsribe':
      tracks.sort((a, b) => subscribedCount(b) - subscribedCount(a) || a.id - b.id);
      break;
    case 'random': {
      const random = seededRandom(hashText(`${game.playListId}:${seed}`));
      for (let i = tracks.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [tracks[i], tracks[j]] = [tracks[j]!, tracks[i]!];
      }
      break;
    }
    case 'newest':
      tracks.sort((a, b) => b.dateCreated - a.dateCreated || b.id - a.id);
      break;
    case 'oldest':
      tracks.sort((a, b) => a.dateCreated - b.dateCreated || a.id - b.id);
      break;
    default: {
      const never: never = sortType;
      throw new Error(`unknown sort type ${String(never)}`);
    }
  }
  return tracks.map((t) => t.id);
}

/** A 32-bit FNV-1a hash of a text. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}
