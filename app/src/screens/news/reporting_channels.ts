import { useEffect, useState } from 'react';
import { BREAKING_NEWS_TITLE } from '@tavo/common/channels';
import { AppPlatform } from '../../domain/platforms';
import { Registry } from '../../lib/registry';
import { NewsSocket } from '../../api/news_socket';
import { ChannelModel } from '../../domain/channel_model';
import { HomeController } from '../home/home_controller';
import type { PostModel } from '../../domain/post_model';

/** The directory's Telegram channels by name, as the directory shows them now. */
function shownChannels(): Map<string, ChannelModel> {
  const home = Registry.tryFind(HomeController);
  const map = new Map<string, ChannelModel>();
  for (const c of home?.allChannels ?? []) if (c.platform === AppPlatform.telegram) map.set(c.title, c);
  return map;
}

/**
 * For the breaking-news entry's feed, whose posts come from other channels: the channel a post
 * was published by (from the directory, which is loaded once when the directory on screen is
 * not of Telegram), so that its card shows that channel's picture. Elsewhere no channel.
 */
export function useReportingChannels(sourceName: string | null | undefined): (post: PostModel) => ChannelModel | null {
  const breaking = sourceName === null || sourceName === undefined || sourceName === BREAKING_NEWS_TITLE;
  // Channels the directory does not list get a picture of their name, made once each.
  const [unlisted] = useState(() => new Map<string, ChannelModel>());
  const [channels, setChannels] = useState<Map<string, ChannelModel>>(() => (breaking ? shownChannels() : new Map()));
  useEffect(() => {
    const socket = Registry.tryFind(NewsSocket);
    if (!breaking || !socket) return;
    let live = true;
    void socket.fetchChannels({ platform: AppPlatform.telegram }).then((list) => {
      if (!live || list.length === 0) return;
      setChannels(new Map(list.map((c) => [c.title, c])));
    });
    return () => {
      live = false;
    };
  }, [breaking]);
  return (post) => {
    if (!breaking || post.reportedBy === null) return null;
    const name = post.reportedBy;
    const known = channels.get(name);
    if (known) return known;
    let made = unlisted.get(name);
    if (!made) {
      made = ChannelModel.fromJson({ title: name, has_photo: false }, AppPlatform.telegram);
      unlisted.set(name, made);
    }
    return made;
  };
}
