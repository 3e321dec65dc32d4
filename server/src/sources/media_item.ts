/** One media file of a followed source's post, at the address the source's page or feed gave. */
export interface MediaItem {
  kind: 'photo' | 'video' | 'audio' | 'document';
  /**
   * Where the file is fetched from; "" when the source gives no address of the file (Telegram's
   * preview leaves documents and music files to its app): it is then opened at the post's own page.
   */
  url: string;
  /** A picture of the video, when the source gives one. */
  thumb?: string;
}

/** The stored form (posts.source_media); null for a post without media. */
export function mediaJson(items: MediaItem[]): string | null {
  return items.length === 0 ? null : JSON.stringify(items.map((m) => ({ kind: m.kind, url: m.url, ...(m.thumb ? { thumb: m.thumb } : {}) })));
}

export function readMediaJson(text: string | null): MediaItem[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    if (!Array.isArray(list)) return [];
    return list.filter(
      (m): m is MediaItem =>
        m !== null && typeof m === 'object' && typeof m.url === 'string' && ['photo', 'video', 'audio', 'document'].includes(m.kind),
    );
  } catch {
    return [];
  }
}

export interface MediaFile {
  /** File name at the service: "<index>.<extension>", the extension telling pictures from videos. */
  name: string;
  url: string;
  kind: 'photo' | 'video' | 'audio' | 'document';
}

/** The files a post's media list is served as, in order: a video's picture comes just before it. */
export function mediaFiles(items: MediaItem[]): MediaFile[] {
  const files: Omit<MediaFile, 'name'>[] = [];
  for (const m of items) {
    if (m.kind === 'video' && m.thumb) files.push({ url: m.thumb, kind: 'photo' });
    files.push({ url: m.url, kind: m.kind });
  }
  const ext = { photo: 'jpg', video: 'mp4', audio: 'ogg', document: 'bin' } as const;
  return files.map((f, i) => ({ ...f, name: `${i}.${ext[f.kind]}` }));
}
