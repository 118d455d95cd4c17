/** The words the catalogue generator builds its names from. Every title and person is made up. */
// biome-ignore format: word lists read better packed
export const WORD_LISTS = {
  titleAdjectives: [
    'Silent', 'Last', 'Broken', 'Hidden', 'Golden', 'Dark', 'Lost', 'Burning', 'Frozen', 'Wild', 'Crimson', 'Endless',
    'Hollow', 'Quiet', 'Savage', 'Midnight', 'Electric', 'Distant', 'Shattered', 'Restless', 'Iron', 'Velvet',
    'Northern', 'Forgotten', 'Secret', 'Little', 'Final', 'Brave', 'Perfect', 'Lonely',
  ],
  titleNouns: [
    'River', 'Horizon', 'Empire', 'Garden', 'Signal', 'Harbor', 'Kingdom', 'Witness', 'Shadow', 'Promise', 'Valley',
    'Station', 'Frontier', 'Engine', 'Circle', 'Storm', 'Island', 'Mirror', 'Orchard', 'Highway', 'Lantern',
    'Machine', 'Summer', 'Winter', 'Tide', 'Code', 'Crown', 'Bridge', 'Forest', 'Heist', 'Protocol', 'Whisper',
  ],
  places: [
    'Brookhaven', 'Marlow', 'Kestrel Bay', 'Old Town', 'Pine Hollow', 'Saltmarsh', 'Ravenford', 'Silverlake',
    'the North', 'the Deep', 'Eastwick', 'Port Avalon',
  ],
  firstNames: [
    'Ava', 'Noah', 'Mia', 'Liam', 'Zoe', 'Ethan', 'Lena', 'Oscar', 'Nora', 'Felix', 'Iris', 'Hugo', 'Maya', 'Theo',
    'Clara', 'Jonas', 'Elena', 'Marco', 'Sofia', 'Adrián', 'Chloé', 'Björn', 'Aoife', 'Tomás',
  ],
  lastNames: [
    'Hart', 'Calloway', 'Brennan', 'Okafor', 'Lindqvist', 'Moreau', 'Castellano', 'Whitford', 'Nakamura', 'Delacroix',
    'Abernathy', 'Voss', 'Quinlan', 'Ferreira', 'Halloran', 'Sørensen', 'Iglesias', 'Pryce', 'Marchetti', 'Duval',
  ],
  genres: [
    'Action', 'Adventure', 'Animation', 'Comedy', 'Crime', 'Documentary', 'Drama', 'Family', 'Fantasy', 'History',
    'Horror', 'Music', 'Mystery', 'Romance', 'Science Fiction', 'Thriller', 'War', 'Western',
  ],
  seriesGenres: [
    'Drama', 'Comedy', 'Crime', 'Mystery', 'Sci-Fi & Fantasy', 'Action & Adventure', 'Animation', 'Reality',
    'Documentary', 'Kids',
  ],
  plotOpenings: [
    'A retired detective is pulled back for one last case when',
    'Two estranged siblings must cross the country after',
    'A small-town mechanic discovers that',
    'An ambitious reporter uncovers a conspiracy in which',
    'Stranded on a remote island, a group of strangers learn that',
    'A brilliant but reckless engineer finds out that',
    'After a storm cuts the town off from the world,',
    'A young chef inherits a failing restaurant and learns that',
  ],
  plotEndings: [
    'nothing about their past is what it seemed.',
    'the only way out is through the people they trust least.',
    'an old promise has to be kept at any cost.',
    'the truth is buried deeper than anyone imagined.',
    'every choice brings the city closer to the edge.',
    'a single night will decide everything.',
  ],
  programmeTitles: [
    'Evening News', 'Morning Show', 'World Report', 'Business Today', 'Weather Watch', 'Late Night Talk',
    'Nature Wild', 'Cooking with Friends', 'Home Makeover', 'Classic Cinema', 'Kids Club', 'Music Hits',
    'Sports Tonight', 'Documentary Hour', 'Journal télévisé — édition spéciale', 'Noticias de la mañana',
    'Telejornal', 'Quiz Night', 'Travel Diaries', 'Science Now',
  ],
  programmeDescriptions: [
    'Headlines and weather.',
    'The day’s stories, with guests in the studio.',
    'A look behind the scenes.',
    'Episode from the current season.',
    'Repeat of last week’s edition.',
  ],
  channelBrands: [
    'Channel One', 'Star', 'Vision', 'Prime', 'Metro', 'Nova', 'Atlas', 'Horizon', 'Pulse', 'Capital', 'Central',
    'Sky Arts', 'Plus', 'Global', 'Family', 'Comedy Central', 'Discovery', 'History', 'Travel', 'Lifestyle', 'Food',
  ],
  newsBrands: ['News 24', 'World News', 'Business News', 'News Now', 'Info', 'Parliament TV', 'Breaking News'],
  kidsBrands: ['Kids', 'Cartoon Time', 'Junior', 'Toons', 'Tiny TV', 'Cartoonito'],
  docsBrands: ['Nature', 'Discovery Science', 'History Plus', 'Planet', 'Wild Earth', 'Docs'],
  musicBrands: ['Music Hits', 'Classic Rock', 'Dance Floor', 'Country Roads', 'Urban Beats', 'Jazz Lounge'],
  cinemaBrands: ['Cinema One', 'Movies Action', 'Movies Premiere', 'Film4 Classic', 'Cine Estrenos', 'Movie Max'],
  radioBrands: ['Radio 1', 'Radio 2', 'Jazz FM', 'Talk Radio', 'Classic FM', 'Rock Radio', 'Radio Nacional'],
  adultBrands: ['ADULT', 'XXX Night', 'Red Hot', 'Private'],
  regionNames: {
    US: ['ABC', 'NBC', 'CBS', 'FOX', 'Cinemax', 'USA Network', 'TLC', 'AMC', 'A&E', 'Bravo'],
    UK: ['BBC ONE', 'BBC TWO', 'ITV 1', 'Channel 4', 'Channel 5', 'Sky One', 'Dave', 'E4', 'More4', 'Gold'],
    FR: ['TF1', 'France 2', 'France 3', 'M6', 'Arte', 'Canal+ Séries', 'Chérie 25', 'Téva'],
    ES: ['La 1', 'Antena 3', 'Cuatro', 'Telecinco', 'laSexta', 'Neox', 'RT EN ESPAÑOL', 'Canal Historia'],
    PT: ['RTP 1', 'RTP AÇORES', 'SIC', 'TVI', 'CAÇA & PESCA', 'CANAL HISTÓRIA'],
    AR: ['Al Aan', 'MBC 1', 'Rotana Drama', 'Dubai One', 'Sama Dubai'],
    DE: ['Das Erste', 'ZDF', 'RTL', 'ProSieben', 'Sat.1', 'Kabel Eins'],
    LAT: ['Univision', 'Telemundo', 'Azteca Uno', 'Las Estrellas', 'Canal 13', 'Caracol'],
  } as Record<string, string[]>,
  garbledSuffixes: ['ñ', '©N', 'æol', 'É', 'Ã©', '³ᵖᵐ'],
  qualitySuffixes: [' HD', ' FHD', ' SD', ' (720p)', ' (1080p)', ' 4K', ' HEVC', ' HD (backup)', ''],
} as const;
