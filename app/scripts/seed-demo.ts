// Fills a Zuv server with a small living network: users from every country, posts of every kind
// with pictures, likes, comments and follows. Uses ZUV_URL if a server answers there, else starts
// one on ZUV_DATA_DIR for the time of the seeding.
import type { CommentableCollection, PostCollection } from '../src/model/post_collections';
import {
  seedComment,
  seedFollow,
  seedLike,
  seedPost,
  seedUser,
  closeUser,
  type SeededUser,
} from '../test/support/seed';

/**
 * Builds the network in stages, each awaited before the next: accounts first, then posts, then
 * likes and comments, then follows, since the later stages need the users and post ids of the
 * earlier ones. Who does what follows from list positions, not chance, so the same lists give the
 * same network. main picks the server, runs seed on it, prints the accounts and stops the server
 * again if it started it.
 */
const DEFAULT_URL = 'http://127.0.0.1:8080';
const DEFAULT_PASSWORD = 'sibling2024';

/**
 * Each country must also be a key of PLACES, which supplies the bio, the post locations and the
 * texts about the place. The number of people sets the steps used in seed.
 */
const PEOPLE: [name: string, country: string][] = [
  ['Amani Mushi', 'Tanzania'],
  ['Neema Kweka', 'Tanzania'],
  ['Okello Brian', 'Uganda'],
  ['Nakato Grace', 'Uganda'],
  ['Wanjiru Kamau', 'Kenya'],
  ['Otieno Odhiambo', 'Kenya'],
  ['Deng Garang', 'Sudani'],
  ['Nyandeng Akech', 'Sudani'],
  ['Irakoze Aline', 'Burundi'],
  ['Ndayishimiye Eric', 'Burundi'],
  ['Hodan Warsame', 'Somalia'],
  ['Abdirahman Yusuf', 'Somalia'],
  ['Uwase Diane', 'Rwanda'],
  ['Mugisha Jean', 'Rwanda'],
  ['Kabila Mputu', 'Congo'],
  ['Mbuyi Esther', 'Congo'],
];

const PLACES: Record<string, string> = {
  Tanzania: 'Dar es Salaam',
  Uganda: 'Kampala',
  Kenya: 'Nairobi',
  Sudani: 'Juba',
  Burundi: 'Gitega',
  Somalia: 'Mogadishu',
  Rwanda: 'Kigali',
  Congo: 'Goma',
};

type DemoPost = [collection: PostCollection, texts: Record<string, string>];

/** What each person posts; person i takes the posts at positions i, i + 16, … of this cycle. */
const POSTS: DemoPost[] = [
  ['allphotoposts', { description: 'Morning light over the hills, Sibling 🌄' }],
  ['alltextposts', { description: 'Karibu Zuv! Who else is here from the lake region?' }],
  ['ephotopostcategory posts', { description: 'Market day in town' }],
  ['etextpostcategory posts', { description: 'The new road to the border is finally open.' }],
  ['ejobspost posts', { description: 'We are hiring two drivers with a licence. Send your CV.' }],
  [
    'emarket posts',
    {
      description: 'Phone in good condition, with charger.',
      price: '120000',
      quantity: '1',
      category: 'Mobiles',
    },
  ],
  ['ejokesmemepost posts', { description: 'When the boda boda says "five minutes" 😂' }],
  ['enewspost posts', { description: 'Rains expected this weekend across the region.' }],
  [
    'equestionpost posts',
    {
      description: 'Which bank has the lowest fees for sending money home?',
      title: 'Sending money',
    },
  ],
  ['esportspost posts', { description: 'What a match yesterday! ⚽' }],
  ['photofellingpost posts', { description: '😊🌻' }],
  ['allphotoposts', { description: 'Sunday lunch with the family' }],
  ['alltextposts', { description: 'Reading a good book tonight. Any recommendations, Sibling?' }],
  [
    'emarket posts',
    {
      description: 'Fresh avocados, by the crate.',
      price: '8000',
      quantity: '20',
      category: 'Essentials',
    },
  ],
  ['esportspost posts', { description: 'Marathon training, day 12 🏃' }],
  ['photofellingpost posts', { description: '🥰' }],
];

const COMMENTS = [
  'Nice one Sibling!',
  'Asante sana 🙏',
  'Where is this?',
  'I agree',
  'Beautiful 😍',
  'Count me in',
];

/**
 * A refused connection, a malformed address or no reply within two seconds all end in the catch
 * and count as no server, as does an error status; main then starts its own.
 */
async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(new URL('/api/health', url), {
      signal: AbortSignal.timeout(2000),
    });
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * Imports the server only when called, so seeding a running server never loads it. The caller must
 * call stop when done.
 */
async function startOwnServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const { buildServer } = await import('@zuv/server/app');
  const { configFromEnv } = await import('@zuv/server/config');
  const config = configFromEnv();
  const server = await buildServer(config);
  const url = await server.app.listen({ host: config.host, port: config.port });
  console.log(`Started a server on ${config.dataDir} for the seeding.`);
  return { url, stop: () => server.close() };
}

/**
 * The same name gives the same address on each run, so accounts left by an earlier run make
 * sign-up fail, which main looks for.
 */
const emailOf = (name: string) => `${name.toLowerCase().replace(/\s+/g, '.')}@zuv.demo`;

async function seed(url: string, password: string): Promise<SeededUser[]> {
  const users: SeededUser[] = [];
  for (const [i, [name, country]] of PEOPLE.entries()) {
    users.push(
      await seedUser(url, {
        name,
        country,
        email: emailOf(name),
        password,
        profile: { bio: `${name.split(' ')[0]} from ${PLACES[country]}`, pictureSeed: 100 + i },
      }),
    );
  }

  const written: { collection: PostCollection; id: string; author: number }[] = [];
  for (const [i, user] of users.entries()) {
    // Runs over the cycle twice: with 16 people and 16 posts, person 3 gets k = 3 and k = 19, both
    // the post at index 3.
    for (let k = i; k < POSTS.length * 2; k += users.length) {
      const [collection, texts] = POSTS[k % POSTS.length]!;
      // The spread comes last, so the extra fields of a kind, such as price and quantity, go
      // along, and a location among the texts would win over the home town.
      const id = await seedPost(user, collection, {
        description: texts.description!,
        location: PLACES[user.country]!,
        ...texts,
      });
      written.push({ collection, id, author: i });
    }
    // Every country sheet gets posts of its own people.
    const place = PLACES[user.country]!;
    for (const [collection, description] of [
      ['ephotopostcategory posts', `A view of ${place} today`],
      ['etextpostcategory posts', `Greetings from ${place}, Sibling!`],
    ] as const) {
      const id = await seedPost(user, collection, { description, location: place });
      written.push({ collection, id, author: i });
    }
  }

  for (const [n, post] of written.entries()) {
    // Posts of this collection get neither likes nor comments, and the skip keeps them out of the
    // cast below.
    if (post.collection === 'photofellingpost posts') continue;
    const collection = post.collection as CommentableCollection;
    // One to four likes per post, from the people 3, 6, 9 and 12 places after the author. With 16
    // people these are all different and never the author; check this again if the list changes
    // length.
    for (let j = 1; j <= (n % 4) + 1; j++)
      await seedLike(users[(post.author + j * 3) % users.length]!, collection, post.id);
    if (n % 2 === 0) {
      const commenter = users[(post.author + 5) % users.length]!;
      await seedComment(commenter, collection, post.id, COMMENTS[n % COMMENTS.length]!);
    }
  }

  // Steps of 1 and 7 wrap round the list: person 15 follows 0 and 6. Nobody follows themselves or
  // the same person twice while there are 16.
  for (const [i, user] of users.entries()) {
    await seedFollow(user, users[(i + 1) % users.length]!);
    await seedFollow(user, users[(i + 7) % users.length]!);
  }
  return users;
}

async function main(): Promise<void> {
  const password = process.env.ZUV_DEMO_PASSWORD || DEFAULT_PASSWORD;
  let url = process.env.ZUV_URL ?? DEFAULT_URL;
  // Stays null when the server was already running, so the finally block stops only a server
  // started here, even if the seeding fails.
  let own: Awaited<ReturnType<typeof startOwnServer>> | null = null;
  if (!(await answers(url))) {
    own = await startOwnServer();
    url = own.url;
  }
  try {
    const users = await seed(url, password);
    users.forEach(closeUser);
    console.log(`Seeded ${users.length} demo accounts on ${url}:`);
    for (const user of users) console.log(`  ${user.email.padEnd(34)} ${user.country}`);
    console.log(
      `Password of every demo account: ${password}${process.env.ZUV_DEMO_PASSWORD ? '' : ' (set ZUV_DEMO_PASSWORD to choose another)'}`,
    );
    if (own) console.log('Start Zuv with `npm start` and log in with one of them.');
  } catch (error) {
    // Seeding begins with the accounts, so a second run fails on the first one and ends with a
    // hint instead of an error. Other errors are rethrown and end the script before the exit with
    // code 0.
    if (String(error).includes('email-already-in-use')) {
      console.log('The demo accounts exist already; nothing was added.');
      console.log(`Log in as ${emailOf(PEOPLE[0]![0])} with the demo password.`);
    } else {
      throw error;
    }
  } finally {
    await own?.stop();
  }
}

await main();
// Ends the process even if an open connection or timer would keep it alive.
process.exit(0);
