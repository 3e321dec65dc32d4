import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureChannel, FixtureServer, previewPage, startFollowing, type FollowingService } from '../../test/source_fixture.js';

/** The directory's answer tells how the followed sources fare, beside the channels (JSON numbers read as bigint). */

const fixture = new FixtureServer();
let answering = false;
const channel = (username: string): FixtureChannel => ({
  username,
  title: `قناة ${username}`,
  subscribers: '1K',
  photo: '',
  posts: [{ number: 1, date: '2025-01-01T08:00:00+00:00', html: 'خبر أول' }],
});

let s: FollowingService;
beforeAll(async () => {
  await fixture.start();
  for (const name of ['first_wire', 'second_wire']) {
    fixture.route(`/s/${name}`, () =>
      answering ? { headers: { 'content-type': 'text/html; charset=utf-8' }, body: previewPage(channel(name)) } : { status: 503 },
    );
  }
  s = await startFollowing(
    [
      { platform: 'telegram', username: 'first_wire' },
      { platform: 'telegram', username: 'second_wire' },
    ],
    fixture,
    { backfillPages: 0 },
  );
});
afterAll(async () => {
  await s?.dispose();
  await fixture.stop();
});

interface Row {
  title: string;
  total_count: bigint;
}

/** The directory: its rows that hold posts, and what it says of the sources. */
async function directory(): Promise<{ channels: string[]; sources: unknown }> {
  const body = (await s.get('/api/channels/summary?platform=telegram')).json as { channels: Row[]; sources: unknown };
  // The breaking-news entry is listed from the start, empty until stories come.
  return { channels: body.channels.filter((c) => c.total_count > 0n).map((c) => c.title), sources: body.sources };
}

describe('the directory of a service that follows real sources', () => {
  it('lists no channel and says every source is failing while none answers, then lists them once they do', async () => {
    // Before the first poll: followed, none failing yet.
    expect(await directory()).toEqual({ channels: [], sources: { followed: 2n, failing: 0n } });

    await s.sources.pollAll();
    expect(await directory()).toEqual({ channels: [], sources: { followed: 2n, failing: 2n } });

    answering = true;
    await s.sources.pollAll();
    const after = await directory();
    expect(after.sources).toEqual({ followed: 2n, failing: 0n });
    expect(after.channels).toHaveLength(2);
  });

  it('tells what the store holds of the sources, as another instance sharing it polled them', async () => {
    // Another instance's poll writes the state into the same database; this one polled nothing.
    await s.store.sources.update('telegram', 'second_wire', { failures: 3, lastError: 'HTTP 503' });
    expect((await directory()).sources).toEqual({ followed: 2n, failing: 1n });
    await s.store.sources.update('telegram', 'second_wire', { failures: 0 });
    expect((await directory()).sources).toEqual({ followed: 2n, failing: 0n });
  });
});
