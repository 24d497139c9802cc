import { dealPictures, storeDeal } from '../api/adminRoutes';
import type { DealInput } from '../api/adminRoutes';
import { nowSeconds } from '../api/context';
import type { ApiContext } from '../api/context';
import { shownAuthor } from '../api/messages';
import { COLLEGE_ID } from '../api/validate';
import { hashtagsInBody, registerHashtags } from '../db/hashtags';
import { addReply, castVote, insertPost } from '../db/posts';
import { getMeta, setMeta } from '../db/schema';
import { createUser, findUserByPhone } from '../db/users';
import type { UserRow } from '../db/users';
import { drawJpeg } from '../pictures/ownPictures';
import { seededRandom } from './random';

// The demo institution: hashtags, deals, a few students and some eighty posts
// over two weeks and more, so a person trying the app finds a living board
// whose latest feed pages back several times. Seeded once per database, the
// same way every time: what is not written out below comes from a seeded
// generator.

const SEEDED = 'demo.seeded';

export const DEMO_HASHTAGS = ['campus', 'exams', 'food', 'sports', 'music', 'hostel', 'placements', 'fest', 'library', 'coding'];

// Ten digits starting with 5 never pass the sign-up form's check, so no real
// student can sign in to a demo account.
export const DEMO_STUDENTS = [
  { name: 'Riya Sharma', phone: '915550000001' },
  { name: 'Arjun Mehta', phone: '915550000002' },
  { name: 'Kavya Iyer', phone: '915550000003' },
  { name: 'Rohan Das', phone: '915550000004' },
] as const;

interface Picture {
  background: string;
  colours: string[];
  word: string;
}

interface DemoPost {
  by: number;
  hoursAgo: number;
  body: string;
  anonymous?: boolean;
  picture?: Picture;
  votes?: [voter: number, value: 1 | -1][];
  replies?: [replier: number, body: string][];
}

/** A post whose author, time, votes and replies the seeded generator chooses. */
type OlderPost = Pick<DemoPost, 'body' | 'anonymous' | 'picture'>;

const POSTS: DemoPost[] = [
  { by: 0, hoursAgo: 70, body: 'Welcome to Pelorant! Say hi and tell us your favourite spot on #campus' },
  { by: 1, hoursAgo: 62, body: 'Library open till midnight this whole week #library #exams', votes: [[0, 1], [2, 1]] },
  {
    by: 2,
    hoursAgo: 55,
    body: 'Sunset from the hostel terrace today #hostel',
    picture: { background: '#ff7043', colours: ['#ffca28', '#8d6e63', '#5d4037'], word: 'Sunset' },
    votes: [[0, 1], [1, 1], [3, 1]],
    replies: [[0, 'Beautiful!'], [3, 'Which block is this?']],
  },
  { by: 3, hoursAgo: 48, body: 'Anyone up for football at 6? We need two more #sports', replies: [[1, 'Count me in']] },
  { by: 0, hoursAgo: 40, body: 'The canteen has a new paneer roll and it is great #food', votes: [[1, 1], [2, -1]] },
  {
    by: 1,
    hoursAgo: 33,
    body: 'Band practice for the #fest, come and listen at the amphitheatre #music',
    picture: { background: '#5e35b1', colours: ['#b39ddb', '#ffd54f', '#4db6ac'], word: 'Live' },
    votes: [[0, 1], [2, 1]],
  },
  { by: 2, hoursAgo: 26, body: 'Mock interviews for #placements on Friday, sign up at the office', votes: [[3, 1]] },
  { by: 3, hoursAgo: 20, body: 'Who keeps taking the last chair in the reading room? #library', anonymous: true, replies: [[2, 'Not me!']] },
  {
    by: 0,
    hoursAgo: 14,
    body: 'Our team won the inter-college quiz #campus #fest',
    picture: { background: '#00897b', colours: ['#ffeb3b', '#ffffff', '#80cbc4'], word: 'Winners' },
    votes: [[1, 1], [2, 1], [3, 1]],
    replies: [[1, 'Congrats!']],
  },
  { by: 1, hoursAgo: 8, body: 'Hackathon this weekend, teams of three #coding', votes: [[3, 1]] },
  { by: 2, hoursAgo: 3, body: 'Rain again, the cricket match is moved to Monday #sports' },
  {
    by: 3,
    hoursAgo: 1,
    body: 'Fresh samosas at the north gate stall #food',
    picture: { background: '#f9a825', colours: ['#ef6c00', '#fff59d', '#6d4c41'], word: 'Snacks' },
  },
];

// Older posts, newest first; they go back from three days to about two and a half weeks.
const OLDER_POSTS: OlderPost[] = [
  { body: 'Group study for the maths finals in room 204 tonight #exams' },
  { body: 'Does anyone have notes from the economics lecture on Tuesday? #exams' },
  { body: 'The biryani at the main canteen is back on Fridays #food' },
  { body: 'Cricket nets are open again after the repairs #sports' },
  { body: 'Open mic night this Saturday at the amphitheatre #music #fest', picture: { background: '#6a1b9a', colours: ['#ce93d8', '#fff176', '#4dd0e1'], word: 'Open Mic' } },
  { body: 'Hot water is off in block C until noon #hostel' },
  { body: 'Resume review session by the placement cell on Thursday #placements' },
  { body: 'Volunteers needed for the fest registration desk #fest' },
  { body: 'Silent floor of the library is packed from 9 am, come early #library' },
  { body: 'Our team just shipped the app for the coding club hackathon #coding', picture: { background: '#263238', colours: ['#80cbc4', '#ffab40', '#b0bec5'], word: 'Shipped' } },
  { body: 'Which elective are you picking next term? #campus' },
  { body: 'The new bus timetable is up at the main gate #campus' },
  { body: 'Anyone selling a used copy of the data structures book? #library #coding' },
  { body: 'Lost my ID card near the basketball court, please ping me #sports #campus' },
  { body: 'Mess menu this week looks promising #food #hostel' },
  { body: 'Guitar jam on the hostel lawn after dinner #music #hostel', picture: { background: '#33691e', colours: ['#aed581', '#ffe082', '#795548'], word: 'Jam' } },
  { body: 'Aptitude test practice papers are in the shared drive #placements' },
  { body: 'Stage rehearsal for the drama club at 7 #fest' },
  { body: 'Power cut in the east wing, the library generator is on #library' },
  { body: 'Learning Rust this semester, who else is in? #coding' },
  { body: 'Morning run around the lake at 6, everyone welcome #sports', picture: { background: '#0277bd', colours: ['#81d4fa', '#fff59d', '#4fc3f7'], word: 'Run' } },
  { body: 'Internal marks are out on the portal #exams' },
  { body: 'The chai stall near the library has the best ginger tea #food #library' },
  { body: 'Hostel day celebrations are on the 14th #hostel #fest' },
  { body: 'Which companies are coming for the second round? #placements' },
  { body: 'Choir auditions on Wednesday in the music room #music' },
  { body: 'Free coding workshop on web basics this Sunday #coding' },
  { body: 'The campus garden has sunflowers now, worth a walk #campus', picture: { background: '#f9a825', colours: ['#fdd835', '#6d4c41', '#7cb342'], word: 'Bloom' } },
  { body: 'Table tennis tournament sign-ups close tomorrow #sports' },
  { body: 'Quiet hours in the hostel start at 11 from this week #hostel' },
  { body: 'Got my first internship offer, thanks to everyone who helped #placements' },
  { body: 'Please return the projector remote to the seminar hall #campus' },
  { body: 'Exam timetable clash for second years, talk to the office #exams' },
  { body: 'Pizza night at the food court, 20 percent off with your ID #food' },
  { body: 'Photography walk around the old campus buildings on Saturday #campus #fest', picture: { background: '#5d4037', colours: ['#bcaaa4', '#ffcc80', '#8d6e63'], word: 'Walk' } },
  { body: 'Late night library hours extended to 1 am during exams #library #exams' },
  { body: 'Debugging at 2 am again, send snacks #coding #hostel' },
  { body: 'Basketball finals tonight, come cheer for our team #sports', picture: { background: '#d84315', colours: ['#ffab91', '#212121', '#ffd180'], word: 'Finals' } },
  { body: 'Who is performing at the cultural night? #fest #music' },
  { body: 'Mock group discussion practice in the seminar hall #placements' },
  { body: 'Water bottles left in lecture hall 3, collect them at the desk #campus' },
  { body: 'Best place to study when the library is full? #library' },
  { body: 'The canteen now has a vegan thali #food', picture: { background: '#2e7d32', colours: ['#c5e1a5', '#ffcc80', '#ef9a9a'], word: 'Thali' } },
  { body: 'Selection trials for the football team on Monday #sports' },
  { body: 'Sitar recital at the auditorium this evening #music' },
  { body: 'Wi-Fi in the hostel is finally fast #hostel' },
  { body: 'Previous year question papers uploaded by the student council #exams' },
  { body: 'Hackathon team looking for a designer #coding' },
  { body: 'Fest t-shirts are ready for pickup #fest', picture: { background: '#c2185b', colours: ['#f8bbd0', '#fff9c4', '#90caf9'], word: 'Tees' } },
  { body: 'Alumni talk on careers in data science on Friday #placements #coding' },
  { body: 'Book exchange stall outside the library all week #library' },
  { body: 'The mango lassi at the north gate stall is unreal #food' },
  { body: 'Yoga session on the lawn at sunrise #sports #campus', picture: { background: '#00838f', colours: ['#b2ebf2', '#ffe0b2', '#80deea'], word: 'Yoga' } },
  { body: 'Laundry machines on floor 2 are working again #hostel' },
  { body: 'Revision marathon in the common room, bring your questions #exams' },
  { body: 'Battle of the bands entries are open #music #fest' },
  { body: 'Open source contribution night at the lab #coding' },
  { body: 'Sunset from the library rooftop is the best view on campus #library #campus', picture: { background: '#ef6c00', colours: ['#ffcc80', '#7e57c2', '#ffab40'], word: 'Rooftop' } },
  { body: 'Company pre-placement talk moved to the main auditorium #placements' },
  { body: 'Anyone up for badminton doubles this evening? #sports' },
  { body: 'Street food festival near the gate this weekend #food #fest', picture: { background: '#ad1457', colours: ['#ffd54f', '#ff8a65', '#aed581'], word: 'Street' } },
  { body: 'Please keep the hostel corridors clear for the cleaning drive #hostel' },
  { body: 'Last date for the scholarship forms is Friday #campus' },
  { body: 'Practical exam schedule is on the notice board #exams' },
  { body: 'Karaoke night in the common room #music #hostel' },
  { body: 'Who broke the vending machine on the ground floor? #campus', anonymous: true },
];

const SEED_REPLIES = [
  'See you there!',
  'Thanks for the heads-up',
  'Finally!',
  'Is this for all years?',
  'Count me in',
  'Great news',
  'Where is this exactly?',
  'Saving this',
  'Same question here',
  'Ha, so true',
];

const SEED = 20_250_601;
const OLDEST_HOURS = 400;
const NEWEST_OLDER_HOURS = 72;

/** The older posts with their authors, times, votes and replies, as the seeded generator makes them. */
function olderPosts(): DemoPost[] {
  const random = seededRandom(SEED);
  const student = (): number => Math.floor(random() * DEMO_STUDENTS.length);
  const others = (by: number): number[] => DEMO_STUDENTS.map((_, i) => i).filter((i) => i !== by);
  const step = (OLDEST_HOURS - NEWEST_OLDER_HOURS) / OLDER_POSTS.length;
  return OLDER_POSTS.map((post, i): DemoPost => {
    const by = student();
    const votes = others(by)
      .filter(() => random() < 0.5)
      .map((voter): [number, 1 | -1] => [voter, random() < 0.15 ? -1 : 1]);
    const replyCount = random() < 0.5 ? 0 : random() < 0.7 ? 1 : 2;
    const replies = Array.from({ length: replyCount }, (): [number, string] => {
      const repliers = others(by);
      return [repliers[Math.floor(random() * repliers.length)] ?? 0, SEED_REPLIES[Math.floor(random() * SEED_REPLIES.length)] ?? 'Nice'];
    });
    // Newest first, with up to an hour either way so the times do not look machine-made.
    const hoursAgo = NEWEST_OLDER_HOURS + (i + 0.5) * step + (random() - 0.5) * Math.min(step, 1);
    return { ...post, by, hoursAgo, votes, replies };
  });
}

const DEALS: (DealInput & { hoursAgo: number })[] = [
  {
    hoursAgo: 96,
    brandName: 'BookNook',
    body: '20% off every textbook for students of Halden College. Show the coupon at the counter. https://example.com/booknook',
    couponText: 'BOOK20',
    startDate: '01 Jan 2025',
    endDate: '31 Dec 2030',
    redirectUrl: 'https://example.com/booknook',
  },
  {
    hoursAgo: 50,
    brandName: 'CafeByte',
    body: 'Buy one coffee, get one free, every weekday before 10 am.',
    couponText: 'BYTE2FOR1',
    startDate: '01 Mar 2025',
    endDate: '30 Jun 2030',
    redirectUrl: 'https://example.com/cafebyte',
  },
  {
    hoursAgo: 30,
    brandName: 'FitZone',
    body: 'Free first month at FitZone gym for new members with a student card.',
    startDate: '15 Apr 2025',
    endDate: '15 Apr 2030',
    redirectUrl: 'https://example.com/fitzone',
  },
  {
    hoursAgo: 5,
    brandName: 'PrintHub',
    body: 'Project printing and binding at half price during the exam weeks.',
    couponText: 'PRINT50',
    startDate: '01 May 2025',
    endDate: '31 May 2030',
  },
];

/** Seeds the demo institution into a database that has not had it yet. */
export async function seedDemoData(ctx: ApiContext): Promise<void> {
  const alreadyThere = (): boolean => getMeta(ctx.db, SEEDED) !== undefined || DEMO_STUDENTS.some((student) => findUserByPhone(ctx.db, student.phone) !== undefined);
  if (alreadyThere()) return;

  // Oldest first, so that the change sequence runs with time as on a real board.
  const posts = [...POSTS, ...olderPosts()].sort((a, b) => b.hoursAgo - a.hoursAgo);

  // Pictures first, drawn side by side: drawing is asynchronous, the rows below go in as one transaction.
  const [faces, pictures, art] = await Promise.all([
    Promise.all(DEMO_STUDENTS.map((student) => ctx.pictures.letters(student.name))),
    Promise.all(posts.map(async (post) => (post.picture ? ctx.store.save(await drawJpeg({ width: 800, height: 600, ...post.picture }), 'jpg') : undefined))),
    Promise.all(DEALS.map((deal) => dealPictures(ctx, deal))),
  ]);

  const face = (index: number): string => {
    const found = faces[index];
    if (found === undefined) throw new Error(`No picture of demo student ${index}`);
    return found;
  };
  const now = nowSeconds(ctx);
  ctx.db.transaction(() => {
    if (alreadyThere()) return;
    registerHashtags(ctx.db, COLLEGE_ID, DEMO_HASHTAGS);
    const students: UserRow[] = DEMO_STUDENTS.map((student, i) =>
      createUser(ctx.db, {
        collegeId: COLLEGE_ID,
        name: student.name,
        phone: student.phone,
        email: `${student.name.split(' ')[0]?.toLowerCase() ?? 'student'}@halden.edu`,
        deviceId: `demo-${i + 1}`,
        profilePic: face(i),
        isDemo: true,
        now: now - (OLDEST_HOURS + 24) * 3600,
      }),
    );
    const student = (index: number): UserRow => {
      const found = students[index];
      if (found === undefined) throw new Error(`No demo student ${index}`);
      return found;
    };

    DEALS.forEach((deal, i) => {
      const dealArt = art[i];
      if (dealArt !== undefined) storeDeal(ctx, deal, dealArt, now - deal.hoursAgo * 3600);
    });

    posts.forEach((post, i) => {
      const author = student(post.by);
      const picture = pictures[i];
      const createdAt = now - Math.round(post.hoursAgo * 3600);
      const id = insertPost(ctx.db, {
        collegeId: COLLEGE_ID,
        authorId: author.id,
        body: post.body,
        postType: picture === undefined ? '0' : '1',
        imageUrl: picture ?? 'none',
        isAnonymous: post.anonymous === true,
        ...shownAuthor(ctx, author, post.anonymous === true),
        createdAt,
        hashtags: hashtagsInBody(post.body),
      });
      for (const [voter, value] of post.votes ?? []) castVote(ctx.db, id, student(voter).id, value);
      post.replies?.forEach(([replier, body], n) => {
        const by = student(replier);
        addReply(ctx.db, { postId: id, authorId: by.id, creatorName: by.name, profilePic: by.profile_pic, body, createdAt: createdAt + (n + 1) * 600 });
      });
    });
    setMeta(ctx.db, SEEDED, String(now));
  })();
}

/** The demo students of the database, in seeding order (none when demo data is off). */
export function demoStudents(ctx: ApiContext): UserRow[] {
  return DEMO_STUDENTS.map((student) => findUserByPhone(ctx.db, student.phone)).filter((user): user is UserRow => user !== undefined);
}
