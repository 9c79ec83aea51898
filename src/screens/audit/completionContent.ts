import { formBytes, RESPONSES_MAX_BYTES } from '../../net/fieldLimits';
import type { AuditGroup, AuditQuestion } from '../../shared/sharedRecords';
import { hasAnswer, questionsOf } from './groupList';

/** One entry of the all-responses post. */
export interface AllResponsesItem {
  AuditResponseHeaderID: unknown;
  AITEM: unknown;
  Response?: unknown;
  Notes: string;
  FileName: string;
}

/** The all-responses items of every question of every group, in list order. */
export function allResponsesItems(groups: AuditGroup[], headerId: unknown): AllResponsesItem[] {
  return groups.flatMap((group) =>
    questionsOf(group).map((question) => ({
      AuditResponseHeaderID: headerId,
      AITEM: question.AITEM,
      ...(hasAnswer(question) ? { Response: question.val } : {}),
      Notes: question.customerNote,
      FileName: question.customerPicture,
    })),
  );
}

/** Bytes of the `Responses` field around its list, `{"Responses":[` and `]}`. */
const RESPONSES_FRAME_BYTES = formBytes(JSON.stringify({ Responses: [] }));

/**
 * The items in as few posts as the server takes, in order: each post's `Responses` field within
 * `maxBytes`. An audit whose answers fit goes in one post, as it always has.
 */
export function responsesPosts(items: AllResponsesItem[], maxBytes = RESPONSES_MAX_BYTES): AllResponsesItem[][] {
  const posts: AllResponsesItem[][] = [[]];
  let bytes = RESPONSES_FRAME_BYTES;
  for (const item of items) {
    const itemBytes = formBytes(JSON.stringify(item));
    const post = posts[posts.length - 1];
    if (post.length > 0 && bytes + 1 + itemBytes > maxBytes) {
      posts.push([item]);
      bytes = RESPONSES_FRAME_BYTES + itemBytes;
      continue;
    }
    bytes += (post.length > 0 ? 1 : 0) + itemBytes;
    post.push(item);
  }
  return posts;
}

/**
 * Whether the group holds something the server has not had: not sent, and filled or with an
 * answer, a note or a picture on any question. "Complete" sends such a group first, whether it
 * is mandatory or not and however far it was answered.
 */
export function holdsUnsentWork(group: AuditGroup): boolean {
  if (group.completed === true) return false;
  if (group.filled === true) return true;
  return questionsOf(group).some((question) => hasAnswer(question) || question.customerNote !== '' || question.customerPicture !== '');
}

/**
 * What the send-all sends: the answers of every question of every group, in one post or as many as
 * their size needs, then the pictures of the groups not yet sent. A sent group's pictures went with
 * its answers, and the server holds them already.
 */
export function completionContent(groups: AuditGroup[], headerId: unknown): { posts: AllResponsesItem[][]; pictures: AuditQuestion[] } {
  return {
    posts: responsesPosts(allResponsesItems(groups, headerId)),
    pictures: groups
      .filter((group) => group.completed !== true)
      .flatMap((group) => questionsOf(group).filter((question) => question.customerPicture !== '')),
  };
}
