/*
 * Tests a range of HTTP routes from outside: support messages and push preferences, the update
 * check and package, avatars and post media, publishing, and the X search limit. One service is
 * shared by nearly the whole file, set to a package size of 200,000 bytes and three X searches a
 * minute; only the test for switched-off publishing starts its own. What one test writes stays for
 * the next, so the tests look for their own rows or publish their own posts. Avatars are decoded
 * by `readPng` so that single pixels can be checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { startTestService, TEST_PUBLISH_TOKEN, type TestService } from '../../test/test_support.js';

/** The pixels of an unfiltered RGBA PNG (what the service draws). */
function readPng(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const data: Buffer[] = [];
  let width = 0;
  let height = 0;
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
  // 12 plus the length. The checksum is skipped, not verified.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
      // Bit depth 8 and colour type 6, which is RGBA. The four bytes per pixel used below hold
      // only for this format.
      expect([body[8], body[9]]).toEqual([8, 6]);
    }
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they have to be joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(data));
  // Each row starts with one filter byte. At width 160 the stride is 641, so `pixel(80, 6)` reads
  // four bytes from 6 * 641 + 1 + 320 = 4167. Filters are not undone, so the values are right only
  // for rows with filter 0.
  const stride = width * 4 + 1;
  const pixel = (x: number, y: number) => [...raw.subarray(y * stride + 1 + x * 4, y * stride + 5 + x * 4)];
  return { width, height, pixel };
}

let s: TestService;
beforeAll(async () => {
  s = await startTestService({ packageBytes: 200_000, xSearchPerMinute: 3 });
});
afterAll(async () => {
  await s?.dispose();
});

describe('write requests', () => {
  it.each([
    ['/api/support', { name: 'سارة', email: '', message: 'اقتراح اضافة قناة' }],
    ['/api/support', { name: 'سارة', email: 'sara@example.com', message: 'شكراً' }],
    ['/api/app/fcm/preferences', { token: 'push-token-1', source: 'نبض الشارع', action: 'mute' }],
  ])('%s accepts a complete body with ok true', async (path, body) => {
    const r = await s.post(path, body);
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(true);
  });

  it('stores what it accepted', async () => {
    await s.post('/api/support', { name: 'علي', email: '', message: 'رسالة محفوظة' });
    await s.post('/api/app/fcm/preferences', { token: 'device-9', source: 'أخبار الشام', action: 'mute' });
    await s.post('/api/app/fcm/preferences', { token: 'device-9', source: 'يمن نيوز', action: 'mute' });
    await s.post('/api/app/fcm/preferences', { token: 'device-9', source: 'يمن نيوز', action: 'unmute' });
    // Other tests store messages too, so the list is searched for this one instead of being
    // compared as a whole.
    expect(await s.store.support.list()).toContainEqual(expect.objectContaining({ name: 'علي', email: '', message: 'رسالة محفوظة' }));
    // The second source was muted and then unmuted, so only the first may remain: unmuting has to
    // take back one source and leave the others.
    expect(await s.push.store.mutedSources('device-9')).toEqual(['أخبار الشام']);
  });

  // The two long messages fail at different points: 4001 characters break the field limit of 4000
  // and give 400, while 70 KiB is stopped as a whole body with 413, although its message is over
  // the field limit as well. The row with a bare string is JSON cut off in the middle.
  it.each([
    ['/api/support', { email: '', message: 'no name' }, 400],
    ['/api/support', { name: '   ', message: 'blank name' }, 400],
    ['/api/support', { name: 'a', message: '' }, 400],
    ['/api/support', { name: 'a', email: 'not-an-address', message: 'x' }, 400],
    ['/api/support', { name: 5, message: 'x' }, 400],
    ['/api/support', [1, 2], 400],
    ['/api/support', '{"name": "a", ', 400],
    ['/api/support', { name: 'a', message: 'م'.repeat(4001) }, 400],
    ['/api/app/fcm/register', {}, 400],
    ['/api/app/fcm/preferences', { token: 't', source: 'نبض الشارع', action: 'silence' }, 400],
    ['/api/support', { name: 'a', message: 'x'.repeat(70 * 1024) }, 413],
  ])('%s refuses %j with %i', async (path, body, status) => {
    const r = await s.post(path, body);
    expect(r.status).toBe(status);
    // Even a body that cannot be parsed must be answered in the JSON shape with `ok` and
    // `message`.
    expect(r.json.ok).toBe(false);
    expect(typeof r.json.message).toBe('string');
  });

  it('refuses a plain-text body', async () => {
    // `s.get` with its own method and header lets the body go out as plain text instead of JSON.
    const r = await s.get('/api/support', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'hello' });
    expect(r.status).toBe(400);
  });
});

describe('update check and package', () => {
  // `1.10.0` against `1.9.9` would fail if parts were compared as text, where `10` sorts before
  // `9`. `1.99` has one part fewer than `2.0.0`, and versions of unequal length must compare too.
  it.each([
    ['1.0.0', '0.9.5', true],
    ['1.0.0', '1.0.0', false],
    ['1.0.0', '1.0.1', false],
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '1.99', true],
  ])('offering %s to %s: has_update %s', async (offered, installed, expected) => {
    // The offered version belongs to the shared service and stays set after a case, so each case
    // sets its own first.
    s.publish.setUpdateVersion(offered);
    const r = await s.get(`/api/app/check-update?version=${installed}`);
    expect(r.status).toBe(200);
    expect(r.json.has_update).toBe(expected);
    expect(r.json.available_version).toBe(offered);
  });

  it('refuses a check without a version', async () => {
    expect((await s.get('/api/app/check-update')).status).toBe(400);
    // The value decodes to a script tag, whose angle brackets are outside the characters a version
    // may have.
    expect((await s.get('/api/app/check-update?version=%3Cscript%3E')).status).toBe(400);
  });

  it('serves the package with its length, type and name, in whole or in part', async () => {
    const res = await fetch(`${s.url}/api/app/download`);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(res.headers.get('content-disposition')).toContain('filename="tavo_update.apk"');
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    // The bound lies well below the configured 200,000, so the test does not depend on the package
    // having exactly that size.
    expect(bytes.length).toBeGreaterThan(150_000);
    // An APK is a ZIP archive, and these four bytes open a local file header in it.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004');

    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes, the same as `subarray(100,
    // 200)` with its exclusive end.
    const part = await fetch(`${s.url}/api/app/download`, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));
  });
});

describe('pictures and media', () => {
  // Content type, and the file signature at its offset.
  const magic: Record<string, [string, string, number]> = {
    photo: ['image/png', '\x89PNG', 0],
    gif: ['image/gif', 'GIF89a', 0],
    video: ['video/mp4', 'ftyp', 4],
    audio: ['audio/wav', 'RIFF', 0],
    document: ['application/pdf', '%PDF', 0],
  };

  async function fetchBytes(url: string) {
    const res = await fetch(url);
    return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
  }

  it.each(Object.keys(magic))('serves the %s of a Telegram post at the path of its link', async (type) => {
    // Only a listed channel will do, since media of a private one is refused without a session.
    // The `!` assumes that the store holds a post of each type; a missing one makes the test fail
    // on the next line.
    const row = (await s.store.sql.get<{ username: string; message_number: bigint }>(
      "SELECT c.username, p.message_number FROM posts p JOIN channels c ON c.id = p.channel_id WHERE p.platform = 'telegram' AND c.listed = 1 AND p.media_type = ? ORDER BY p.id LIMIT 1",
      [type],
    ))!;
    const got = await fetchBytes(`${s.url}/api/media/${row.username}/${row.message_number}`);
    expect(got.status).toBe(200);
    expect(got.type).toBe(magic[type][0]);
    // `latin1` maps each byte to one character, so the 0x89 of a PNG can be compared as a string.
    // An MP4 begins with a 4-byte box size, which is why `ftyp` is looked for at 4.
    const [, signature, at] = magic[type];
    expect(got.bytes.subarray(at, at + signature.length).toString('latin1')).toBe(signature);
  });

  it('serves every address of an X post with pictures and of one with a video', async () => {
    const photos = await s.publish.post({ platform: 'x', text: 'صور', mediaType: 'photo', mediaCount: 4 });
    const video = await s.publish.post({ platform: 'x', text: 'مقطع', mediaType: 'video' });
    expect(photos.media_urls).toHaveLength(4);
    // A video post has two addresses, a picture at index 0 and the video itself at index 1.
    expect(video.media_urls).toEqual([expect.stringMatching(/\/0\.png$/), expect.stringMatching(/\/1\.mp4$/)]);
    for (const url of [...(photos.media_urls as string[]), ...(video.media_urls as string[])]) {
      expect(url.startsWith(`${s.url}/api/media/x/`)).toBe(true);
      const got = await fetchBytes(url);
      expect(got.status).toBe(200);
      expect(got.type).toBe(url.endsWith('.mp4') ? 'video/mp4' : 'image/png');
    }
    // Four pictures are numbered 0 to 3, so 4 is the first index past the end.
    expect((await fetchBytes(`${s.url}/api/media/x/${photos.id}/4.png`)).status).toBe(404);
  });

  // `%40` is an encoded `@`: the avatar route must find the channel with and without it.
  it.each([
    ['/api/source/avatar/arab_news_agency', 200],
    ['/api/source/avatar/%40arab_news_agency', 200],
    ['/api/source/avatar/eco_monitor', 404], // a channel without a picture
    ['/api/source/avatar/no_such_channel', 404],
    ['/api/x/avatar/ArabNewsDesk', 200],
    ['/api/x/avatar/TechArabic', 404],
    ['/api/x/avatar/nobody_here', 404],
    ['/api/media/cars_today_ar/1', 404], // a private channel's media needs its list
    ['/api/media/arab_news_agency/99999999', 404],
  ])('%s answers %i', async (path, status) => {
    const got = await fetchBytes(s.url + path);
    expect(got.status).toBe(status);
    if (status === 200) {
      expect(got.type).toBe('image/png');
      const { width, height, pixel } = readPng(got.bytes);
      expect([width, height]).toEqual([160, 160]);
      // A disc: clear in the corners, opaque at its middle.
      expect(pixel(0, 0)[3]).toBe(0);
      // Column 80 is the middle one, but row 6 lies 74 pixels above the centre, so this also
      // checks how far up the disc reaches.
      expect(pixel(80, 6)[3]).toBe(255);
    }
  });

  it("draws a channel's picture in the channel's colour", async () => {
    const channel = (await s.store.channels.byUsername('telegram', 'arab_news_agency'))!;
    const { pixel } = readPng((await fetchBytes(`${s.url}/api/source/avatar/arab_news_agency`)).bytes);
    // A colour such as `#2563EB` is cut at 1, 3 and 5 into the hex pairs 25, 63 and EB, which
    // gives 37, 99 and 235.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(channel.color.slice(i, i + 2), 16));
    // Near the top edge, lit a little: the colour, never lighter than 12 % more.
    const [pr, pg, pb] = pixel(80, 10);
    // For a wanted value of 99 the accepted range is 97 to 112.88. For 235 the product 263.2 is
    // capped at 255, so the upper bound is 257; the 2 on either side leaves room for rounding.
    for (const [got, want] of [
      [pr, r],
      [pg, g],
      [pb, b],
    ] as const) {
      expect(got).toBeGreaterThanOrEqual(want - 2);
      expect(got).toBeLessThanOrEqual(Math.min(255, want * 1.12) + 2);
    }
  });
});

describe('publishing routes', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-publish-token': 'guess' }],
  ])('refuse a request with %s', async (_what, headers) => {
    const r = await s.post('/api/dev/posts', { text: 'x' }, { headers });
    // 403 says that the route exists and refuses; a service with publishing switched off answers
    // 404, as tested below.
    expect(r.status).toBe(403);
  });

  it('answer a valid request with the stored post, and refuse bad input', async () => {
    const headers = { 'x-publish-token': TEST_PUBLISH_TOKEN };
    const ok = await s.post('/api/dev/posts', { platform: 'telegram', channel: 'sham_news', text: 'خبر', media_type: 'audio' }, { headers });
    expect(ok.json).toMatchObject({ ok: true, post: { source: 'أخبار الشام', has_media: true, media_type: 'audio' } });
    // The refusals keep missing apart from malformed: an unknown channel or post number gives 404,
    // while audio on X and a post number that is not a number give 400.
    expect((await s.post('/api/dev/posts', { channel: 'nope_nope', text: 'x' }, { headers })).status).toBe(404);
    expect((await s.post('/api/dev/posts', { platform: 'x', text: 'x', media_type: 'audio' }, { headers })).status).toBe(400);
    expect((await s.post('/api/dev/posts/abc/edit', { text: 'x' }, { headers })).status).toBe(400);
    expect((await s.post('/api/dev/posts/123456789/delete', {}, { headers })).status).toBe(404);
  });

  it('are absent when no token is configured', async () => {
    // Needs a service of its own, since the shared one runs with publishing on. The `finally`
    // closes it even when the expectation fails.
    const closed = await startTestService({ publishToken: '' });
    try {
      const r = await closed.post('/api/dev/posts', { text: 'x' }, { headers: { 'x-publish-token': '' } });
      expect(r.status).toBe(404);
    } finally {
      await closed.dispose();
    }
  });
});

it('limits X account searches per client and minute', async () => {
  const answers = [];
  // The calls run one after another, so the fourth is the one over the limit of three. Another
  // test in this file that searched X could use up the same minute's allowance and break this one.
  for (let i = 0; i < 4; i++) answers.push((await s.get('/api/x/search?q=chef')).json);
  expect(Array.isArray(answers[2])).toBe(true);
  expect(answers[3]).toEqual({ error: expect.any(String) });
});
