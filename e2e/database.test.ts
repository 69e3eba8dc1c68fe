/*
 * Tests the app's database on real browser storage, through the harness page's `store`, `read` and
 * `open`. Each test makes its own browser context and so starts with empty storage, while pages
 * within one context share it. The tests rely on that sharing to reload a page, to lay out damaged
 * storage before the harness opens, and to set two tabs against each other.
 */
import { expect, inject, test } from 'vitest';
import { e2eSession } from './support/session';

const e2e = e2eSession();

const harnessUrl = () => `${inject('appUrl')}e2e/harness/database.html`;

test('a stored catalogue and its favourites survive a page reload', async () => {
  const context = await e2e.newContext();
  const page = await context.newPage();
  await page.goto(harnessUrl());
  await page.waitForFunction(() => window.databaseHarness !== undefined);
  // The second id holds both kinds of quote, so it survives only if it is never pasted unescaped
  // into a statement. It is also the only favourite.
  const ids = ['a.jpg', `it's "b".jpg`, 'c.jpg'];
  await page.evaluate(([images, favorites]) => window.databaseHarness.store(images, favorites), [ids, [ids[1]]] as [
    string[],
    string[],
  ]);

  await page.reload();
  await page.waitForFunction(() => window.databaseHarness !== undefined);
  // The numbers rise with the stored order, 1000 to 1002, and the flag is true only for the id
  // stored as a favourite.
  expect(await page.evaluate(() => window.databaseHarness.read())).toEqual({
    hasCategories: true,
    wallpapers: [
      ['a.jpg', 1000, false],
      [`it's "b".jpg`, 1001, true],
      ['c.jpg', 1002, false],
    ],
    favorites: [`it's "b".jpg`],
    categories: [
      ['All of them', [1, 2, 3]],
      [`Odd ones' "set"`, [1, 3]],
    ],
    odd: ['a.jpg', 'c.jpg'],
    author: 'Zoë https://zoe.example.com',
  });
});

test('a storage pool that a page closed while making it left short of files still opens and stores', async () => {
  const context = await e2e.newContext();
  const page = await context.newPage();
  // A page of the origin without the app, to lay out the pool as a worker stopped after its first
  // file leaves it: one empty file, too few for the database and its journal.
  const blank = `${inject('appUrl')}e2e-blank.html`;
  // Answered by the test itself, so no such page has to exist on the server. The address is on the
  // app's origin, which matters because this storage belongs to an origin.
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto(blank);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Both directory names must be those the SQLite pool uses. Under other names the leftover
    // would go unnoticed and the test would pass on a fresh pool.
    const pool = await root.getDirectoryHandle('.opfs-sahpool', { create: true });
    const opaque = await pool.getDirectoryHandle('.opaque', { create: true });
    await opaque.getFileHandle('leftover', { create: true });
  });
  // The same page moves on to the harness, so the prepared files are in place when the database
  // first opens.
  await page.goto(harnessUrl());
  await page.waitForFunction(() => window.databaseHarness !== undefined);
  await page.evaluate(() => window.databaseHarness.store(['a.jpg', 'b.jpg'], ['b.jpg']));
  expect((await page.evaluate(() => window.databaseHarness.read())).favorites).toEqual(['b.jpg']);
});

test('a second tab of the same origin gets a clear error, and the first keeps working', async () => {
  const context = await e2e.newContext();
  const first = await context.newPage();
  await first.goto(harnessUrl());
  await first.waitForFunction(() => window.databaseHarness !== undefined);
  // The first tab must hold the database before the second tries; otherwise the second could be
  // the one that gets it.
  expect(await first.evaluate(() => window.databaseHarness.open())).toEqual({ ok: true });

  const second = await context.newPage();
  await second.goto(harnessUrl());
  await second.waitForFunction(() => window.databaseHarness !== undefined);
  // The harness returns the failure as plain data, so name, message and code can all be compared
  // exactly.
  expect(await second.evaluate(() => window.databaseHarness.open())).toEqual({
    ok: false,
    error: {
      name: 'SqliteError',
      message: 'The database is open in another tab of this app: close that tab and reload this one',
      code: 'SQLITE_BUSY',
    },
  });

  // Writing and reading after the refusal shows that the second tab's attempt took nothing away
  // from the first.
  await first.evaluate(() => window.databaseHarness.store(['kept.jpg'], []));
  expect((await first.evaluate(() => window.databaseHarness.read())).wallpapers).toEqual([['kept.jpg', 1000, false]]);
});
