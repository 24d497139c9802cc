import type { ApiContext } from '../api/context';
import { InputError } from '../api/envelope';
import { publishPost, replyToPost, votePost } from '../api/messages';
import { COLLEGE_ID } from '../api/validate';
import { recentPostsNotBy } from '../db/posts';
import type { PostRow } from '../db/posts';
import { collegeUserIds } from '../db/users';
import type { UserRow } from '../db/users';
import { demoStudents } from './seed';

// Demo students who now and then post, up-vote and reply on the posts of the
// people trying the app, through the same storage and pushes as the API, so
// that pushes arrive without a second person at hand.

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
const ANONYMOUS_SHARE = 0.1;

export function createDemoActivity(ctx: ApiContext, options: DemoActivityOptions = {}): DemoActivity {
  const random = options.random ?? Math.random;
  const minDelay = options.minDelayMs ?? 20_000;
  const maxDelay = Math.max(minDelay, options.maxDelayMs ?? 60_000);
  const log = options.log ?? ((line: string) => console.error(line));
  let timer: NodeJS.Timeout | undefined;
  let running = false;

  const pick = <T>(items: readonly T[]): T | undefined => items[Math.min(items.length - 1, Math.floor(random() * items.length))];
  const shuffled = <T>(items: readonly T[]): T[] =>
    items
      .map((item) => ({ item, key: random() }))
      .sort((a, b) => a.key - b.key)
      .map(({ item }) => item);

  function post(student: UserRow): void {
    publishPost(ctx, student, { body: pick(DEMO_POSTS) ?? 'Hello campus', postType: '0', imageUrl: 'none', isAnonymous: random() < ANONYMOUS_SHARE });
  }

  /** Up-votes the post by a student who has not yet; false when all of them have. */
  function upVote(students: UserRow[], target: PostRow): boolean {
    for (const student of shuffled(students)) {
      try {
        votePost(ctx, target, student, 1);
        return true;
      } catch (error) {
        // This student's up-vote is there already.
        if (!(error instanceof InputError)) throw error;
      }
    }
    return false;
  }

  function reply(student: UserRow, target: PostRow): void {
    replyToPost(ctx, target, student, pick(DEMO_REPLIES) ?? 'Nice');
  }

  async function step(): Promise<void> {
    const students = demoStudents(ctx);
    const student = pick(students);
    // Nobody but demo students: nobody to show anything to.
    if (student === undefined || collegeUserIds(ctx.db, COLLEGE_ID).length <= students.length) return;
    const targets = recentPostsNotBy(
      ctx.db,
      COLLEGE_ID,
      students.map((s) => s.id),
      RECENT_TARGETS,
    );
    const target = pick(targets);
    const roll = random();
    if (target === undefined || roll < 0.25) return post(student);
    if (roll < 0.6 && upVote(students, target)) return;
    reply(student, target);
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
