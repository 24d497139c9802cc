import { dealPictures, storeDeal } from '../api/adminRoutes';
import type { DealInput, DealPictures } from '../api/adminRoutes';
import { nowSeconds } from '../api/context';
import type { ApiContext } from '../api/context';
import { shownAuthor } from '../api/messages';
import { COLLEGE_ID } from '../api/validate';
import { hashtagsInBody, registerHashtags } from '../db/hashtags';
import { addReply, castVote, insertPost } from '../db/posts';
import { getMeta, setMeta } from '../db/schema';
import { createUser, findUserByPhone } from '../db/users';
import type { UserRow } from '../db/users';
import { drawJpeg } from './pictures';

// The demo institution: hashtags, deals, a few students and their posts, so a
// person trying the app finds a living board. Seeded once per database.

const SEEDED = 'demo.seeded';

export const DEMO_HASHTAGS = ['campus', 'exams', 'food', 'sports', 'music', 'hostel', 'placements', 'fest', 'library', 'coding'];

// Ten digits starting with 5 never pass the sign-up form's check, so no real
// student can sign in to a demo account.
export const DEMO_STUDENTS = [
  { name: 'Riya Sharma', phone: '915550000001', colour: '#d81b60' },
  { name: 'Arjun Mehta', phone: '915550000002', colour: '#1e88e5' },
  { name: 'Kavya Iyer', phone: '915550000003', colour: '#43a047' },
  { name: 'Rohan Das', phone: '915550000004', colour: '#fb8c00' },
] as const;

interface DemoPost {
  by: number;
  hoursAgo: number;
  body: string;
  anonymous?: boolean;
  picture?: { background: string; colours: string[]; word: string };
  votes?: [voter: number, value: 1 | -1][];
  replies?: [replier: number, body: string][];
}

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

function initials(name: string): string {
  return name
    .split(' ')
    .map((word) => word[0] ?? '')
    .join('');
}

/** Seeds the demo institution into a database that has not had it yet. */
export async function seedDemoData(ctx: ApiContext): Promise<void> {
  const alreadyThere = (): boolean => getMeta(ctx.db, SEEDED) !== undefined || DEMO_STUDENTS.some((student) => findUserByPhone(ctx.db, student.phone) !== undefined);
  if (alreadyThere()) return;

  // Pictures first: drawing is asynchronous, the rows below go in as one transaction.
  const faces: string[] = [];
  for (const student of DEMO_STUDENTS) {
    faces.push(ctx.store.save(await drawJpeg({ width: 200, height: 200, background: student.colour, colours: ['#ffffff33'], word: initials(student.name) }), 'jpg'));
  }
  const postPictures = new Map<DemoPost, string>();
  for (const post of POSTS) {
    if (post.picture) postPictures.set(post, ctx.store.save(await drawJpeg({ width: 800, height: 600, ...post.picture }), 'jpg'));
  }
  const dealArt = new Map<DealInput, DealPictures>();
  for (const deal of DEALS) dealArt.set(deal, await dealPictures(ctx, deal));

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
        profilePic: faces[i] ?? ctx.pictures.defaultProfile,
        isDemo: true,
        now: now - 80 * 3600,
      }),
    );
    const student = (index: number): UserRow => {
      const found = students[index];
      if (found === undefined) throw new Error(`No demo student ${index}`);
      return found;
    };

    for (const deal of DEALS) {
      const art = dealArt.get(deal);
      if (art !== undefined) storeDeal(ctx, deal, art, now - deal.hoursAgo * 3600);
    }

    for (const post of POSTS) {
      const author = student(post.by);
      const picture = postPictures.get(post);
      const createdAt = now - post.hoursAgo * 3600;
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
      post.replies?.forEach(([replier, body], i) => {
        const by = student(replier);
        addReply(ctx.db, { postId: id, authorId: by.id, creatorName: by.name, profilePic: by.profile_pic, body, createdAt: createdAt + (i + 1) * 600 });
      });
    }
    setMeta(ctx.db, SEEDED, String(now));
  })();
}

/** The demo students of the database, in seeding order (none when demo data is off). */
export function demoStudents(ctx: ApiContext): UserRow[] {
  return DEMO_STUDENTS.map((student) => findUserByPhone(ctx.db, student.phone)).filter((user): user is UserRow => user !== undefined);
}
