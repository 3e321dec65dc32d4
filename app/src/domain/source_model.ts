import { textForm, type JsonObject } from '@tavo/common/json';
import { parseReal } from '../lib/json_members';

/** A further channel that carried the same news as a post. */
export class SourceModel {
  constructor(
    readonly source: string,
    readonly link: string,
    /** Seconds since the Unix epoch, a real number. */
    readonly timestamp: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SourceModel {
    const source = json.source == null ? '' : textForm(json.source);
    const linkValue = json.link != null ? json.link : json.tg_link;
    const link = linkValue == null ? '' : textForm(linkValue);
    const ts = json.timestamp;
    let timestamp: number;
    if (typeof ts === 'number') timestamp = ts;
    else if (typeof ts === 'bigint') timestamp = Number(ts);
    else timestamp = parseReal(ts == null ? '0' : textForm(ts)) ?? 0;
    // A real that JSON cannot carry back (an overflowing literal, "Infinity") counts as unreadable.
    if (!Number.isFinite(timestamp)) timestamp = 0;
    return new SourceModel(source, link, timestamp);
  }

  toJson(): JsonObject {
    return { source: this.source, tg_link: this.link, timestamp: this.timestamp };
  }
}
