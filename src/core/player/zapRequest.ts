import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { PlaybackRequest } from '../../domain/entities/playbackRequest.ts';
import { AdultContentClassifier } from '../categories/adultContentClassifier.ts';
import type { ParentalLockController } from '../profile/parentalLockController.ts';
import type { IndexedChannel } from './channelIndex.ts';

/** The programme line of a channel of an adult category. */
export const PRIVATE_PROGRAM = 'Private Program';

/** What the zap requests read of the parental lock; null when no lock is registered. */
export type ZapLock = Pick<
  ParentalLockController,
  'isCategoryAuthorized' | 'isContentAuthorized' | 'getDisplayTitle' | 'getDisplayImage'
> | null;

/** A request made by zapping, with the channel it was built from (its own adult test counts too). */
export interface ZapTarget {
  readonly request: PlaybackRequest;
  readonly channel: ContentItem | null;
  /** A recall: the stored request's pre-authorised flag does not count. */
  readonly isRecall: boolean;
}

/**
 * The request for a channel reached by zapping, by number or from the guide. It never asks for the PIN by
 * itself and carries the active request's parental token; its title and logo are the lock's display title
 * and image (masked for a locked adult channel, the title with the 1-based position when there is one). Picked from the active channel's
 * category list it keeps the active category name (and a private programme line for an adult category);
 * otherwise its category is the channel's own. It counts as pre-authorised only by the lock's grant of that
 * category now: a flag carried over from the request playing would let an adult neighbour through.
 */
export function buildZapRequest(
  picked: IndexedChannel,
  active: PlaybackRequest,
  lock: ZapLock,
): PlaybackRequest {
  const { channel, position, fromCategoryList } = picked;
  const token = active.parentalAuthToken;
  const categoryName = fromCategoryList ? active.categoryName : channel.genre;
  const title = lock ? lock.getDisplayTitle(channel, { index: position }) : channel.title;
  const adultCategory = fromCategoryList && AdultContentClassifier.isAdult(active.categoryName);
  return new PlaybackRequest({
    id: channel.id,
    type: fromCategoryList ? channel.type : ContentType.live,
    title,
    logoUrl: lock ? lock.getDisplayImage(channel) : channel.posterUrl,
    categoryName,
    programTitle: adultCategory ? PRIVATE_PROGRAM : null,
    isPreAuthorized: lock?.isCategoryAuthorized(categoryName ?? '', { token }) ?? false,
    requiresPin: false,
    parentalAuthToken: token,
  });
}

/**
 * Whether a zap must ask for the PIN: the target is adult (by the request's category name and title, or by
 * the channel's own category, title and flag) and the lock grants neither its category nor its id now, nor
 * is the request pre-authorised (a recall's stored flag never counts). Without a lock nothing is asked.
 */
export function zapNeedsPin(target: ZapTarget, lock: ZapLock): boolean {
  if (!lock) return false;
  const { request, channel } = target;
  const adult =
    AdultContentClassifier.isAdult(request.categoryName, { title: request.title }) ||
    (channel !== null &&
      AdultContentClassifier.isAdult(channel.genre, { title: channel.title, explicitFlag: channel.isAdult }));
  if (!adult) return false;
  if (request.isPreAuthorized && !target.isRecall) return false;
  if (lock.isCategoryAuthorized(request.categoryName ?? '', { token: request.parentalAuthToken }))
    return false;
  return !lock.isContentAuthorized(request.id);
}
