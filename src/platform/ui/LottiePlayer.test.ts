/*
 * Tests the player's choice of command as a pure function, without an animation engine, and then
 * the shipped animation document against what that player needs from it. The names requested in
 * the table are the marker names the document must hold.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { type LottieRequest, nextLottieCommand } from './LottiePlayer';

describe('the player decides', () => {
  const like = (showEndPose: boolean): LottieRequest => ({ name: 'Like', showEndPose });
  const unlike = (showEndPose: boolean): LottieRequest => ({ name: 'Unlike', showEndPose });
  // A row holds its title, the request last applied (undefined before the first), the next request
  // and the expected command.
  test.each([
    ['the end pose at first when asked for', undefined, like(true), { kind: 'endPose', name: 'Like' }],
    ['to play at first without the end pose', undefined, unlike(false), { kind: 'play', name: 'Unlike' }],
    ['to play a newly named marker', like(false), unlike(false), { kind: 'play', name: 'Unlike' }],
    [
      'to play when the end pose is dropped together with a new name',
      unlike(true),
      like(false),
      { kind: 'play', name: 'Like' },
    ],
    ['nothing when only the end pose is dropped', like(true), like(false), { kind: 'none' }],
    ['nothing on a rebuild with the same name', like(false), like(false), { kind: 'none' }],
    [
      'the end pose of a new name while the end pose is asked for',
      like(true),
      unlike(true),
      { kind: 'endPose', name: 'Unlike' },
    ],
  ])('%s', (_, shown, next, command) => {
    expect(nextLottieCommand(shown, next)).toEqual(command);
  });
});

test('the favourite animation holds "Like" and "Unlike" as markers within its frames, not looping', () => {
  const doc = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../../assets/fav.qvx'), 'utf8')) as {
    markers: { cm: string; tm: number; dr: number }[];
    op: number;
  };
  const markers = Object.fromEntries(doc.markers.map((m) => [m.cm, m]));
  expect(Object.keys(markers).sort()).toEqual(['Like', 'Unlike']);
  for (const m of Object.values(markers)) {
    // The end pose is frame tm + dr - 1, so a marker of one frame would end where it starts. With
    // tm 10 and dr 20 the pose is frame 29, and the bound below keeps it before `op`.
    expect(m.dr).toBeGreaterThan(1);
    expect(m.tm + m.dr).toBeLessThanOrEqual(doc.op);
  }
});
