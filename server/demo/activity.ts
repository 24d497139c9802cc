import type { ApiContext } from '../api/context';
import { publishPost, replyToPost, votePost } from '../api/messages';
import { COLLEGE_ID } from '../api/validate';
import { reactionsOf, recentPostsOfRealUsers } from '../db/posts';
import type { PostRow } from '../db/posts';
import { hasRealUsers } from '../db/users';
import type { UserRow } from '../db/users';
import { demoStudents } from './seed';

// Demo students who now and then post, up-vote and reply on the posts of the
// people trying the app (the newest most often), through the same storage,
// notifier and push hub as the API, so that "newLikeOnPost" and
// "newReplyOnPost" pushes arrive without a second person at hand.

export interface DemoActivity {
  start(): void;
  stop(): void;
  /** One action now. */
  step(): Promise<void>;
}

export interface DemoActivityOptions {
  /** A number in [0, 1). */
  random?: () => number;
  minDelayMs?: number;
  maxDelayMs?: number;
  /** Where a failed step is reported. */
  log?: (line: string) => void;
}

export const DEMO_POSTS = [
  'Anyone up for a game of badminton after classes? #sports',
  'Three assignments due tomorrow. Send coffee. #exams',
  'Which canteen has the best dosa today? #food',
  'Lost a blue umbrella near the main block. Seen it? #campus',
  'Robotics club meets on Friday at 5, newcomers welcome #coding',
  'Quiet corner on the second floor is free right now #library',
  'Water cooler on floor 3 is fixed at last #hostel',
  'Who is playing at the #fest this year? #music',
];

export const DEMO_REPLIES = ['Totally agree!', 'Haha, so true', 'Count me in', 'Where exactly?', 'Thanks for sharing this', 'Same here', 'Nice one!'];

/** How many of the newest posts of real users a demo student picks from. */
const RECENT_TARGETS = 5;
/** Demo replies one post gets at most, so that an old post is not talked to forever. */
const MAX_REPLIES_PER_POST = 3;
const ANONYMOUS_SHARE = 0.1;
const POST_SHARE = 0.25;
const VOTE_SHARE = 0.35;

export function createDemoActivity(ctx: ApiContext, options: DemoActivityOptions = {}): DemoActivity {
  const random = options.random ?? Math.random;
  const minDelay = options.minDelayMs ?? 20_000;
  const maxDelay = Math.max(minDelay, options.maxDelayMs ?? 60_000);
  const log = options.log ?? ((line: string) => console.error(line));
  let timer: NodeJS.Timeout | undefined;
  let running = false;

  const pick = <T>(items: readonly T[]): T | undefined => items[Math.min(items.length - 1, Math.floor(random() * items.length))];
  /** The newest item half the time, the next a quarter of the time, and so on. */
  const pickNewest = <T>(items: readonly T[]): T | undefined => {
    let roll = random();
    for (const item of items.slice(0, -1)) {
      if (roll < 0.5) return item;
      roll = (roll - 0.5) * 2;
    }
    return items.at(-1);
  };

  function post(student: UserRow): void {
    publishPost(ctx, student, { body: pick(DEMO_POSTS) ?? 'Hello campus', postType: '0', imageUrl: 'none', isAnonymous: random() < ANONYMOUS_SHARE });
  }

  interface Target {
    post: PostRow;
    /** Students who have not up-voted it yet. */
    voters: UserRow[];
    canReply: boolean;
  }

  function targets(students: UserRow[]): Target[] {
    const ids = students.map((student) => student.id);
    return recentPostsOfRealUsers(ctx.db, COLLEGE_ID, RECENT_TARGETS)
      .map((post): Target => {
        const reactions = reactionsOf(ctx.db, post.id, ids);
        return { post, voters: students.filter((student) => !reactions.upVoters.has(student.id)), canReply: reactions.replies < MAX_REPLIES_PER_POST };
      })
      .filter((target) => target.voters.length > 0 || target.canReply);
  }

  async function step(): Promise<void> {
    const students = demoStudents(ctx);
    const student = pick(students);
    // Nobody but demo students: nobody to show anything to.
    if (student === undefined || !hasRealUsers(ctx.db, COLLEGE_ID)) return;
    const target = pickNewest(targets(students));
    const roll = random();
    if (target === undefined || roll < POST_SHARE) return post(student);
    // Up-votes until every student has given one, then replies; the same code as the API's, pushes included.
    const voter = pick(target.voters);
    if (voter !== undefined && (roll < POST_SHARE + VOTE_SHARE || !target.canReply)) {
      votePost(ctx, target.post, voter, 1);
      return;
    }
    if (target.canReply) replyToPost(ctx, target.post, student, pick(DEMO_REPLIES) ?? 'Nice');
  }

  function schedule(): void {
    const delay = minDelay + Math.floor(random() * (maxDelay - minDelay + 1));
    timer = setTimeout(() => {
      timer = undefined;
      step()
        .catch((error: unknown) => log(`Demo activity step failed: ${error instanceof Error ? error.message : String(error)}`))
        .finally(() => {
          if (running) schedule();
        });
    }, delay);
    // The demo never keeps a process alive by itself.
    timer.unref();
  }

  return {
    start() {
      if (running) return;
      running = true;
      schedule();
    },
    stop() {
      running = false;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
    step,
  };
}
