/*
 * Builds a PlaybackRequest from its three required fields and checks the value that each omitted
 * one takes.
 */
import { describe, expect, it } from 'vitest';
import { ContentType } from './contentType.ts';
import { PlaybackRequest } from './playbackRequest.ts';

describe('PlaybackRequest', () => {
  it('built from id, type and title has both flags false and every other field null', () => {
    const request = new PlaybackRequest({ id: '7', type: ContentType.live, title: 'News' });
    expect({ ...request }).toEqual({
      id: '7',
      type: 'live',
      title: 'News',
      logoUrl: null,
      categoryName: null,
      subtitle: null,
      programTitle: null,
      containerExtension: null,
      seriesId: null,
      episodeId: null,
      seasonNumber: null,
      episodeNumber: null,
      resumeMode: null,
      isPreAuthorized: false,
      requiresPin: false,
      parentalAuthToken: null,
    });
    // toEqual ignores properties that are undefined, so the key count catches a new field that was
    // left without a default.
    expect(Object.keys(request)).toHaveLength(16);
  });
});
