/**
 * Writes server/search/catalog.json: the torrents the simulated search sites "find".
 * Deterministic (seeded), so the file only changes when this script does.
 * Run: npx tsx server/tools/make-catalog.ts
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { CatalogEntry } from '../search/catalog.ts';
import { sizeText } from '../search/sources/found.ts';

/**
 * Local name for the catalog reader's type, so the object built in add is type-checked against the
 * shape the server expects. A new required field in CatalogEntry becomes a type error here rather
 * than a gap in the JSON.
 */
type Entry = CatalogEntry;

/**
 * The only generator state, advanced by each rand() call. It must not start at 0, because shifting
 * and XORing zero gives zero again and every draw would then be 0. Changing this value changes
 * nearly all the numbers in the catalog.
 */
let state = 0x2545f491;
/**
 * Returns a fraction from 0 to 0.999999 in steps of one millionth, never 1. All randomness in this
 * script comes through here, so adding, removing or reordering a call shifts the numbers of
 * everything generated after it.
 */
function rand(): number {
  // xorshift32: a fixed sequence, so the catalog is reproducible
  state ^= state << 13;
  // XOR leaves a signed 32-bit number, so this shift has to be the unsigned one: >> would copy the
  // sign bit into the high bits and produce a different sequence.
  state ^= state >>> 17;
  state ^= state << 5;
  // >>> 0 reads the signed state as unsigned before the remainder, which keeps the result from
  // going negative. A state of -1 becomes 4294967295, whose remainder is 967295, giving 0.967295.
  return ((state >>> 0) % 1_000_000) / 1_000_000;
}
/**
 * Whole number with both ends included, for whole lo and hi. The + 1 makes hi reachable:
 * between(0, 900) scales by 901, and the largest draw, 0.999999, gives 900.999…, floored to 900.
 */
const between = (lo: number, hi: number) => Math.floor(lo + rand() * (hi - lo + 1));

/**
 * Takes one draw for a size between the two bounds in MB, where an MB is 2 ** 20 bytes, and
 * formats it as text. As an argument of add it runs before add's own draws, so an entry's size
 * uses the earlier number in the sequence.
 */
function size(minMb: number, maxMb: number): string {
  return sizeText((minMb + rand() * (maxMb - minMb)) * 2 ** 20);
}

/**
 * Filled by the sections below in source order and written out once at the end. Moving a section
 * changes both the order in the file and the random numbers its entries receive.
 */
const entries: Entry[] = [];
/**
 * Builds one entry from a title, using five draws: two for seed, two for leech, one for the age.
 * The hashes depend on the title alone, so they stay the same when the random numbers shift. The
 * sizeText parameter hides the imported function of that name; in here it is the finished text.
 */
function add(title: string, category: string, sizeText: string, keywords: string[], popularity = 1): void {
  // The first 12 hex digits of the title's SHA-1, 48 bits. Equal titles give equal keys, which is
  // what the duplicate filter at the end relies on.
  const key = createHash('sha1').update(title).digest('hex').slice(0, 12);
  // Multiplying two draws pushes the counts towards the low end, so large swarms are rare. With
  // 450 from between, popularity 2 and a second draw of 0.5 the result is 450; popularity 2 caps
  // it at 1800.
  const seed = Math.max(0, Math.round(between(0, 900) * popularity * rand()));
  // Drawn independently of seed, so an entry can have more leechers than seeders.
  const leech = Math.max(0, Math.round(between(0, 300) * popularity * rand()));
  // The exponent bends the age towards zero: a draw of 0.5 gives 1500 × 0.177, or 265 days, and
  // the highest possible age is 1499. Keywords are lowercased before entering the Set, so
  // "Blender" and "blender" count as one. The prefix on infoHash makes it a different digest from
  // the one key is cut from.
  entries.push({
    key,
    title,
    category,
    size: sizeText,
    seed,
    leech,
    // most torrents are recent, a tail reaches back four years
    ageDays: Math.floor(1500 * rand() ** 2.5),
    keywords: [...new Set(keywords.map((k) => k.toLowerCase()))],
    infoHash: createHash('sha1').update(`lanternfly:${title}`).digest('hex'),
  });
}

// Open-source releases
const distros: [string, string[], string[], [number, number]][] = [
  [
    'ubuntu',
    ['22.04.4', '24.04', '24.04.1', '24.10'],
    ['desktop-amd64', 'live-server-amd64', 'desktop-arm64'],
    [2000, 6000],
  ],
  [
    'debian',
    ['12.5.0', '12.6.0', '12.7.0', '11.9.0'],
    ['amd64-netinst', 'amd64-DVD-1', 'arm64-netinst', 'live-amd64-xfce'],
    [400, 4000],
  ],
  ['Fedora-Workstation-Live', ['39', '40', '41'], ['x86_64', 'aarch64'], [2000, 2400]],
  ['archlinux', ['2024.05.01', '2024.06.01', '2024.07.01', '2024.08.01'], ['x86_64'], [1000, 1200]],
  ['linuxmint', ['21.3', '22'], ['cinnamon-64bit', 'mate-64bit', 'xfce-64bit'], [2700, 3000]],
  ['openSUSE-Tumbleweed', ['Snapshot20240601', 'Snapshot20240715'], ['DVD-x86_64', 'NET-x86_64'], [300, 4500]],
  ['kali-linux', ['2024.1', '2024.2'], ['installer-amd64', 'live-amd64'], [3800, 4200]],
  ['manjaro-kde', ['23.1.4', '24.0'], ['x86_64'], [3500, 3900]],
  ['pop-os', ['22.04'], ['amd64_intel', 'amd64_nvidia'], [2500, 3200]],
  ['elementaryos', ['7.1'], ['stable-amd64'], [2600, 2800]],
  ['rocky-linux', ['9.3', '9.4'], ['x86_64-dvd', 'x86_64-minimal'], [1800, 10000]],
  ['AlmaLinux', ['9.3', '9.4'], ['x86_64-dvd', 'x86_64-boot'], [800, 10000]],
  [
    'FreeBSD',
    ['14.0-RELEASE', '14.1-RELEASE', '13.3-RELEASE'],
    ['amd64-disc1', 'amd64-dvd1', 'arm64-aarch64-memstick'],
    [1000, 4500],
  ],
  ['tails', ['6.4', '6.5'], ['amd64'], [1300, 1400]],
  ['raspios-bookworm', ['2024-03-15', '2024-07-04'], ['arm64', 'armhf-lite'], [500, 1200]],
];
// Crosses versions with editions, so ubuntu's 4 versions and 3 editions give 12 entries. A
// combination is listed whether or not such a release exists.
for (const [name, versions, editions, [lo, hi]] of distros) {
  // The part before the first hyphen, so a search for "fedora" matches Fedora-Workstation-Live.
  // For a name without a hyphen it equals the lowercased name, and add drops the repeat.
  const base = name.split('-')[0].toLowerCase();
  for (const v of versions) {
    for (const e of editions) {
      const ext = /raspios/.test(name) ? 'img.xz' : 'iso';
      add(`${name}-${v}-${e}.${ext}`, 'Linux', size(lo, hi), [base, name.toLowerCase(), 'linux', 'iso'], 2);
    }
  }
}

/**
 * Name, versions, builds, size range in MB, then keywords. The one range covers all versions and
 * builds of an app, so it has to span the smallest and the largest package.
 */
const apps: [string, string[], string[], [number, number], string[]][] = [
  [
    'Blender',
    ['3.6.12 LTS', '4.1.1', '4.2.0 LTS'],
    ['linux-x64', 'windows-x64', 'macos-arm64'],
    [250, 400],
    ['blender', '3d'],
  ],
  [
    'LibreOffice',
    ['7.6.7', '24.2.4', '24.8.0'],
    ['Linux x86-64 deb', 'Windows x86-64 msi', 'macOS aarch64 dmg'],
    [200, 350],
    ['libreoffice', 'office'],
  ],
  [
    'GIMP',
    ['2.10.36', '2.10.38'],
    ['setup Windows', 'macOS arm64 dmg', 'flatpak bundle'],
    [250, 330],
    ['gimp', 'image editor'],
  ],
  ['Inkscape', ['1.3.1', '1.3.2'], ['x64 msi', 'AppImage', 'macOS dmg'], [100, 140], ['inkscape', 'vector']],
  ['Krita', ['5.2.2', '5.2.3'], ['x64 setup', 'AppImage'], [120, 200], ['krita', 'painting']],
  ['Kdenlive', ['24.02.2', '24.05.1'], ['AppImage', 'Windows standalone'], [150, 260], ['kdenlive', 'video editor']],
  [
    'OBS Studio',
    ['30.1.2', '30.2.0'],
    ['Windows installer', 'macOS Apple dmg', 'Ubuntu 24.04 deb'],
    [120, 330],
    ['obs', 'obs studio', 'streaming'],
  ],
  [
    'VLC media player',
    ['3.0.20', '3.0.21'],
    ['win64 exe', 'macOS universal dmg', 'source tarball'],
    [30, 110],
    ['vlc', 'media player'],
  ],
  [
    'Audacity',
    ['3.5.1', '3.6.0'],
    ['64bit installer', 'AppImage', 'macOS universal'],
    [40, 90],
    ['audacity', 'audio editor'],
  ],
  [
    'Godot Engine',
    ['4.2.2', '4.3'],
    ['stable win64', 'stable linux x86_64', 'stable macos universal'],
    [50, 140],
    ['godot', 'game engine'],
  ],
  ['FreeCAD', ['0.21.2', '1.0'], ['Windows x86_64 installer', 'Linux x86_64 AppImage'], [400, 800], ['freecad', 'cad']],
  [
    'Thunderbird',
    ['115.12.0', '128.0'],
    ['win64 en-US', 'linux-x86_64 tar.bz2'],
    [60, 90],
    ['thunderbird', 'mail client'],
  ],
  [
    'Firefox',
    ['127.0', '128.0 ESR'],
    ['win64 en-US installer', 'linux-x86_64 tar.bz2'],
    [60, 90],
    ['firefox', 'browser'],
  ],
  ['PostgreSQL', ['15.7', '16.3'], ['source tar.bz2', 'windows-x64 installer'], [25, 350], ['postgresql', 'database']],
  [
    'Node.js',
    ['18.20.3 LTS', '20.15.0 LTS', '22.4.0'],
    ['linux-x64 tar.xz', 'win-x64 zip', 'darwin-arm64 tar.gz'],
    [25, 45],
    ['node', 'nodejs', 'javascript'],
  ],
  [
    'Wikipedia offline (Kiwix)',
    ['wikipedia_en_all_maxi_2024-01', 'wikipedia_en_all_nopic_2024-06', 'wikipedia_de_all_nopic_2024-05'],
    ['zim'],
    [40000, 110000],
    ['wikipedia', 'kiwix', 'offline'],
  ],
];
for (const [name, versions, builds, [lo, hi], kw] of apps) {
  for (const v of versions) {
    // The name goes in as a keyword beside the handwritten ones: "Krita" merges with "krita" in
    // add, while "Godot Engine" adds the full phrase to "godot".
    for (const b of builds) add(`${name} ${v} ${b}`, 'Software', size(lo, hi), [...kw, name], 1.5);
  }
}

// Open films and public-domain films
const films: [string, number, string[]][] = [
  ['Big Buck Bunny', 2008, ['big buck bunny', 'blender open movie', 'animation']],
  ['Sintel', 2010, ['sintel', 'blender open movie', 'animation']],
  ['Tears of Steel', 2012, ['tears of steel', 'blender open movie', 'sci-fi']],
  ['Elephants Dream', 2006, ['elephants dream', 'blender open movie', 'animation']],
  ['Cosmos Laundromat', 2015, ['cosmos laundromat', 'blender open movie', 'animation']],
  ['Spring', 2019, ['spring', 'blender open movie', 'animation']],
  ['Night of the Living Dead', 1968, ['night of the living dead', 'romero', 'horror', 'public domain']],
  ['Nosferatu', 1922, ['nosferatu', 'murnau', 'horror', 'silent film', 'public domain']],
  ['The General', 1926, ['the general', 'buster keaton', 'silent film', 'public domain']],
  ['Sherlock Jr.', 1924, ['sherlock jr', 'buster keaton', 'silent film', 'public domain']],
  ['Metropolis', 1927, ['metropolis', 'fritz lang', 'silent film', 'public domain']],
  ['The Cabinet of Dr. Caligari', 1920, ['caligari', 'silent film', 'public domain', 'horror']],
  ['His Girl Friday', 1940, ['his girl friday', 'cary grant', 'comedy', 'public domain']],
  ['Charade', 1963, ['charade', 'audrey hepburn', 'cary grant', 'public domain']],
  ['Detour', 1945, ['detour', 'film noir', 'public domain']],
  ['The Little Shop of Horrors', 1960, ['little shop of horrors', 'roger corman', 'comedy', 'public domain']],
  ['Plan 9 from Outer Space', 1957, ['plan 9', 'ed wood', 'sci-fi', 'public domain']],
  ['A Trip to the Moon', 1902, ['trip to the moon', 'melies', 'silent film', 'public domain']],
  ['The Kid', 1921, ['the kid', 'chaplin', 'silent film', 'public domain']],
  ['Safety Last!', 1923, ['safety last', 'harold lloyd', 'silent film', 'public domain']],
  ['The Phantom of the Opera', 1925, ['phantom of the opera', 'lon chaney', 'horror', 'public domain']],
  ['Carnival of Souls', 1962, ['carnival of souls', 'horror', 'public domain']],
  ['Popeye the Sailor Meets Sindbad', 1936, ['popeye', 'cartoon', 'animation', 'public domain']],
  ["Gulliver's Travels", 1939, ['gullivers travels', 'fleischer', 'animation', 'public domain']],
];
/**
 * The size choice below matches on the leading resolution, and anything it does not recognise gets
 * the 2160p size, so a new cut needs its own case there.
 */
const cuts = ['480p DVDRip', '720p WEB', '1080p BluRay', '2160p restored'];
for (const [title, year, kw] of films) {
  for (const cut of cuts) {
    // Drops about half of the 2160p cuts of films from before 2000. The draw comes last in the
    // condition, so other cuts use no random number here.
    if (year < 2000 && cut.startsWith('2160') && rand() < 0.5) continue;
    // Lower bound in MB; the upper is 2.2 times that, so a 1080p cut falls between 1800 and 3960.
    const lo = cut.startsWith('480') ? 500 : cut.startsWith('720') ? 900 : cut.startsWith('1080') ? 1800 : 6000;
    // The full title joins the keywords with its punctuation, giving "sherlock jr." next to the
    // handwritten "sherlock jr". Films after 2000 get a higher popularity, up to 2250 seeders
    // against 900.
    add(`${title} (${year}) ${cut}`, 'Movies', size(lo, lo * 2.2), [...kw, title], year > 2000 ? 2.5 : 1);
  }
}

// Public-domain books and audio books
const books: [string, string, string[]][] = [
  ['Pride and Prejudice', 'Jane Austen', ['jane austen', 'pride and prejudice', 'classic']],
  ['Emma', 'Jane Austen', ['jane austen', 'emma', 'classic']],
  ['Moby-Dick', 'Herman Melville', ['moby dick', 'melville', 'classic']],
  ['Frankenstein', 'Mary Shelley', ['frankenstein', 'mary shelley', 'horror', 'classic']],
  ['Dracula', 'Bram Stoker', ['dracula', 'bram stoker', 'horror', 'classic']],
  ['The Adventures of Sherlock Holmes', 'Arthur Conan Doyle', ['sherlock holmes', 'conan doyle', 'mystery']],
  ['The Hound of the Baskervilles', 'Arthur Conan Doyle', ['sherlock holmes', 'conan doyle', 'mystery']],
  ["Alice's Adventures in Wonderland", 'Lewis Carroll', ['alice in wonderland', 'lewis carroll', 'children']],
  ['War and Peace', 'Leo Tolstoy', ['war and peace', 'tolstoy', 'classic']],
  ['Anna Karenina', 'Leo Tolstoy', ['anna karenina', 'tolstoy', 'classic']],
  ['Crime and Punishment', 'Fyodor Dostoevsky', ['crime and punishment', 'dostoevsky', 'classic']],
  ['The Count of Monte Cristo', 'Alexandre Dumas', ['monte cristo', 'dumas', 'adventure']],
  ['Treasure Island', 'Robert Louis Stevenson', ['treasure island', 'stevenson', 'adventure']],
  ['The Time Machine', 'H. G. Wells', ['time machine', 'hg wells', 'sci-fi']],
  ['The War of the Worlds', 'H. G. Wells', ['war of the worlds', 'hg wells', 'sci-fi']],
  ['Twenty Thousand Leagues Under the Sea', 'Jules Verne', ['jules verne', 'twenty thousand leagues', 'sci-fi']],
  ['Around the World in Eighty Days', 'Jules Verne', ['jules verne', 'eighty days', 'adventure']],
  ['The Great Gatsby', 'F. Scott Fitzgerald', ['great gatsby', 'fitzgerald', 'classic']],
  ['Ulysses', 'James Joyce', ['ulysses', 'james joyce', 'classic']],
  ['The Picture of Dorian Gray', 'Oscar Wilde', ['dorian gray', 'oscar wilde', 'classic']],
  ['Meditations', 'Marcus Aurelius', ['meditations', 'marcus aurelius', 'philosophy']],
  ['The Art of War', 'Sun Tzu', ['art of war', 'sun tzu', 'philosophy']],
  ['On the Origin of Species', 'Charles Darwin', ['origin of species', 'darwin', 'science']],
  ['The Jungle Book', 'Rudyard Kipling', ['jungle book', 'kipling', 'children']],
];
/**
 * Label shown in brackets, category, and size range in MB. Fractions are fine, since size converts
 * to bytes: 0.3 is about 314,573 bytes.
 */
const bookForms: [string, string, [number, number]][] = [
  ['EPUB', 'Books', [0.3, 3]],
  ['PDF', 'Books', [1, 12]],
  ['Kindle MOBI', 'Books', [0.4, 4]],
  ['LibriVox audiobook MP3 64kbps', 'Audio', [80, 900]],
];
for (const [title, author, kw] of books) {
  for (const [form, category, [lo, hi]] of bookForms) {
    // Decided per form, so a book may lack one format and keep the others. A skipped form uses one
    // draw, a kept one seven.
    if (rand() < 0.15) continue;
    // Follows the category rather than the label, so another audio form would get the audiobook
    // keywords without a change here.
    const extra = category === 'Audio' ? ['librivox', 'audiobook'] : ['ebook', 'gutenberg'];
    add(`${title} - ${author} [${form}]`, category, size(lo, hi), [...kw, ...extra, title, author], 0.6);
  }
}

// Public-domain and openly licensed music
const music: [string, string[]][] = [
  ['Beethoven - Symphony No. 5 - Musopen Symphony', ['beethoven', 'symphony', 'classical', 'musopen']],
  ['Beethoven - Moonlight Sonata - Musopen', ['beethoven', 'piano', 'classical', 'musopen']],
  ['Bach - Goldberg Variations - Open Goldberg (Kimiko Ishizaka)', ['bach', 'goldberg', 'piano', 'classical']],
  ['Bach - The Well-Tempered Clavier - Open Well-Tempered Clavier', ['bach', 'piano', 'classical']],
  ['Chopin - Nocturnes - Musopen', ['chopin', 'piano', 'classical', 'musopen']],
  ['Mozart - Requiem - Musopen', ['mozart', 'requiem', 'classical', 'musopen']],
  ['Tchaikovsky - Swan Lake Suite - Musopen', ['tchaikovsky', 'ballet', 'classical', 'musopen']],
  ['Vivaldi - The Four Seasons - Musopen', ['vivaldi', 'four seasons', 'classical', 'musopen']],
  ['Brahms - Hungarian Dances - Musopen', ['brahms', 'classical', 'musopen']],
  ['Scott Joplin - Ragtime Collection (1899-1917 recordings)', ['scott joplin', 'ragtime', 'piano', 'public domain']],
  ['Kevin MacLeod - Royalty Free Music Collection Vol. 1', ['kevin macleod', 'royalty free', 'soundtrack']],
  ['Jamendo Creative Commons Electronic Sampler 2024', ['jamendo', 'electronic', 'creative commons']],
];
for (const [title, kw] of music) {
  for (const form of ['FLAC', 'MP3 320kbps', 'OGG Vorbis']) {
    // Leaves out about one in five formats, independently for each recording.
    if (rand() < 0.2) continue;
    // FLAC gets 250 to 900 MB, and both lossy formats share 60 to 220.
    add(
      `${title} [${form}]`,
      'Music',
      size(form === 'FLAC' ? 250 : 60, form === 'FLAC' ? 900 : 220),
      [...kw, 'music'],
      0.8,
    );
  }
}

// Open-source games
const games: [string, string[], string[]][] = [
  ['0 A.D. Alpha 26 Zhuangzi', ['0 ad', 'strategy'], ['win32 setup', 'linux tarball']],
  ['SuperTuxKart 1.4', ['supertuxkart', 'racing'], ['win64 installer', 'linux-x86_64', 'macOS']],
  ['The Battle for Wesnoth 1.18.1', ['wesnoth', 'strategy'], ['win64 installer', 'macOS dmg']],
  ['Xonotic 0.8.6', ['xonotic', 'shooter'], ['full zip']],
  ['OpenTTD 14.1', ['openttd', 'simulation'], ['windows-win64', 'linux-generic-amd64']],
  ['Minetest 5.8.0', ['minetest', 'sandbox'], ['win64 zip', 'AppImage']],
  ['Mindustry v146', ['mindustry', 'strategy'], ['desktop jar', 'windows64']],
  ['Veloren 0.16', ['veloren', 'rpg'], ['windows x86_64', 'linux x86_64']],
];
for (const [title, kw, builds] of games) {
  // No random skip here, so all listed builds appear. The title's first word becomes a keyword
  // too; for "SuperTuxKart 1.4" it repeats a listed one and merges in add.
  for (const b of builds)
    add(`${title} ${b}`, 'Games', size(100, 2500), [...kw, 'game', 'open source game', title.split(' ')[0]], 1.2);
}

// NASA and public archives
const archives: [string, string[]][] = [
  ['NASA Apollo 11 Mission Audio - Full 8 Days', ['nasa', 'apollo', 'space']],
  ['NASA Hubble Ultra Deep Field Images (full resolution TIFF)', ['nasa', 'hubble', 'space']],
  ['NASA JWST First Images Press Pack', ['nasa', 'jwst', 'webb', 'space']],
  ['Internet Archive - Prelinger Archives Sampler', ['prelinger', 'internet archive', 'documentary']],
  ['Project Gutenberg Top 100 EPUB Collection 2024', ['gutenberg', 'ebook', 'collection']],
  ['OpenStreetMap Planet Extract Europe 2024-06 (pbf)', ['openstreetmap', 'osm', 'maps']],
  ['Common Voice Corpus 17.0 (en) sample', ['common voice', 'dataset', 'speech']],
  ['Wikimedia Commons Picture of the Year 2023 archive', ['wikimedia', 'photos', 'commons']],
];
for (const [title, kw] of archives) {
  for (const part of ['', ' (part 1)', ' (part 2)']) {
    // The empty suffix is falsy, so the whole archive is always listed and uses no draw here. Each
    // numbered part is dropped with a 40% chance on its own, so part 2 can appear without part 1.
    if (part && rand() < 0.4) continue;
    add(`${title}${part}`, 'Other', size(500, 90000), [...kw, 'archive'], 0.9);
  }
}

const seen = new Set<string>();
/**
 * Keeps the first entry with a given key and drops later ones. The comma expression records the
 * key and then yields true. Filtering after all the draws means a dropped duplicate does not alter
 * the numbers of the entries that stay.
 */
const unique = entries.filter((e) => (seen.has(e.key) ? false : (seen.add(e.key), true)));
// Resolved against this script's own location, so the working directory does not matter, and an
// existing file is overwritten. One entry per line keeps the result a valid JSON array while a
// changed entry shows up as a single changed line.
writeFileSync(
  new URL('../search/catalog.json', import.meta.url),
  `[\n${unique.map((e) => JSON.stringify(e)).join(',\n')}\n]\n`,
);
console.log(`catalog: ${unique.length} entries`);
