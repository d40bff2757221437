/*
 * Feeds paths built by `shareLinks` through `sharedRouteHash` to pin both ends of the round trip,
 * then checks malformed paths give null.
 */
import { describe, expect, it } from 'vitest';
import { shareLinks, sharedRouteHash } from './links';

describe('shared links', () => {
  // A space is %20 in the path but + in the hash, which URLSearchParams encodes.
  it.each([
    [shareLinks.song('A1', 'S1'), '#/album_songs?id=A1&song=S1'],
    [shareLinks.album('vitthal abhang'), '#/album_songs?id=vitthal+abhang'],
    [shareLinks.album('a/b?c'), '#/album_songs?id=a%2Fb%3Fc'],
    [shareLinks.playlist('p1'), '#/playlist_songs?id=p1'],
    [shareLinks.radio(), '#/radio'],
  ])('%s opens %s', (path, hash) => {
    expect(sharedRouteHash(path)).toBe(hash);
  });

  // "/share/album/" fails on its empty id; "%E0%A4" is cut-off UTF-8, so decodeURIComponent
  // throws.
  it.each([
    '/',
    '/album_songs',
    '/share',
    '/share/song/A1',
    '/share/album/',
    '/share/x/1',
    '/share/album/%E0%A4',
  ])('%s is no shared link', (path) => expect(sharedRouteHash(path)).toBeNull());
});
