/*
 * Registers the routes for support messages, the update check and the package download. The last
 * two both read `ctx.state.updateVersion` on each request, so a changed version shows in the check
 * and in the download without a restart. Input is checked for length and form before it reaches
 * the store or the version comparison.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { badRequest, body, queryText, text } from './http_error.js';
import { updatePackage } from './media.js';

/** Dotted version comparison: "1.10.0" > "1.9.3". Non-numeric parts compare as text. */
function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/);
  const pb = b.split(/[.+-]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0, so `1.2` equals `1.2.0`. The first part that differs decides:
    // for `1.10.0` and `1.9.3` that is 10 - 9, which gives 1.
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    const nx = /^\d+$/.test(x) ? Number(x) : NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : NaN;
    const c = !Number.isNaN(nx) && !Number.isNaN(ny) ? nx - ny : x.localeCompare(y);
    if (c !== 0) return Math.sign(c);
  }
  return 0;
}

const VERSION = /^[0-9A-Za-z.+-]{1,40}$/;

/** Support messages, the update check and package. */
export function appRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/support', async (req) => {
    const b = body(req.body);
    const name = text(b, 'name', { max: 100, required: true });
    const email = text(b, 'email', { max: 200 });
    const message = text(b, 'message', { max: 4000, required: true });
    if (email !== '' && !/^[^\s@]+@[^\s@]+$/.test(email)) throw badRequest('email is not an address', 'البريد الإلكتروني غير صالح');
    // The time is stored in whole seconds, not in the milliseconds of `Date.now()`.
    await ctx.store.support.insert(name, email, message, Math.floor(Date.now() / 1000));
    return { ok: true, message: 'تم استلام رسالتك، شكراً لتواصلك معنا.' };
  });

  app.get('/api/app/check-update', async (req, reply) => {
    const version = (queryText(req.query, 'version') ?? '').trim();
    if (!VERSION.test(version)) throw badRequest('version is required');
    reply.header('cache-control', 'no-store');
    const available = ctx.state.updateVersion;
    const hasUpdate = compareVersions(available, version) > 0;
    return hasUpdate
      ? { has_update: true, available_version: available, current_version: version, download_url: '/api/app/download' }
      : { has_update: false, available_version: available, current_version: version };
  });

  // Holds at most one package: building one for a new version drops the old, and requests for the
  // same version share a buffer.
  const packages = new Map<string, Buffer>();
  app.get('/api/app/download', async (req, reply) => {
    const version = ctx.state.updateVersion;
    let pkg = packages.get(version);
    if (!pkg) {
      pkg = updatePackage(version, ctx.settings.packageBytes);
      packages.clear();
      packages.set(version, pkg);
    }
    reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-disposition', 'attachment; filename="tavo_update.apk"')
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'no-store');
    const range = req.headers.range;
    const m = typeof range === 'string' ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
    // Only a single range is served in part. Several ranges, or a header the pattern does not
    // match, get the whole package with 200.
    if (m && (m[1] !== '' || m[2] !== '')) {
      // `bytes=-500` asks for the last 500 bytes, so the start is the length minus 500, raised to
      // 0 when the package is shorter. `bytes=500-` runs to the last byte.
      let start = m[1] === '' ? pkg.length - Number(m[2]) : Number(m[1]);
      let end = m[1] === '' || m[2] === '' ? pkg.length - 1 : Number(m[2]);
      start = Math.max(0, start);
      end = Math.min(end, pkg.length - 1);
      // A start at or past the length ends up here, because the end has just been cut to the last
      // byte.
      if (start > end) {
        return reply.code(416).header('content-range', `bytes */${pkg.length}`).send();
      }
      const part = pkg.subarray(start, end + 1);
      return reply.code(206).header('content-range', `bytes ${start}-${end}/${pkg.length}`).header('content-length', part.length).send(part);
    }
    return reply.header('content-length', pkg.length).send(pkg);
  });
}
