/** The title of the breaking-news channel: the directory's first entry, shown apart. */
export const BREAKING_NEWS_TITLE = 'أهم الأخبار';
