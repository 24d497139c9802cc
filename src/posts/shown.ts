// Records as the lists show them: the record as received, with the form its body is shown in.
// The body itself is never changed: it becomes text and links only as a card draws it
// (ui/BodyText.vue).
import type { DealRecord, PostRecord } from '../wire/records';
import type { BodyForm, ShownDeal, ShownPost } from '../services';


export const showPost = (post: PostRecord, form: BodyForm): ShownPost => ({ ...post, bodyForm: form });
export const showDeal = (deal: DealRecord, form: BodyForm): ShownDeal => ({ ...deal, bodyForm: form });

/** `postType` compared as a number: 1 a picture pelo, 0 a text pelo, anything else no card. */
export function layoutOf(post: Pick<PostRecord, 'postType'>): 'picture' | 'text' | undefined {
  const type = post.postType.trim();
  if (type === '' || !Number.isFinite(Number(type))) return undefined;
  const value = Number(type);
  return value === 1 ? 'picture' : value === 0 ? 'text' : undefined;
}
