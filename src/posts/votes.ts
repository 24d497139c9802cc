// Votes as every screen casts them. The votes' code (voting.ts) is no part of any first screen: it
// comes after the first screen, or with a vote cast before that. A vote whose code did not come is
// a vote the network did not take; the next vote asks for the code again.
import { loadOnce } from '../platform/onFirstUse';
import { loadAfterFirstScreen } from '../ui/afterFirstScreen';
import type { VotablePost, Voting, VotingServices } from './voting';
import type { VoteDirection, VoteSource } from '../services';

type VotingModule = typeof import('./voting');

const loadVoting = loadAfterFirstScreen(() => import('./voting'));

export function createVotes(services: VotingServices, source: VoteSource, load: () => Promise<VotingModule> = loadVoting): Voting {
  const voting = loadOnce(async () => (await load()).createVoting(services, source));
  return {
    vote: (post: VotablePost, direction: VoteDirection) =>
      voting().then(
        (cast) => cast.vote(post, direction),
        () => services.commonFunctions.actionErrorHandler(),
      ),
  };
}
