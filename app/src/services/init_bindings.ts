import { runInAction } from 'mobx';
import { NetworkController } from './network_controller';
import { SettingsController } from './settings_controller';
import { KeywordAlertsController } from './keyword_alerts_controller';
import { AuthController } from './auth_controller';
import { NewVersionController } from './new_version_controller';
import { SavedPostsController } from './saved_posts_controller';
import { Registry, type ServiceType } from '../lib/registry';
import { NewsSocket } from '../api/news_socket';
import type { ReaderContext } from '../components/reader_context';

/**
 * The permanent services, registered before the first screen is built and never closed.
 * Registering runs each service's `onInit`, so they start in this order.
 */
export class InitBindings {
  private constructor() {}

  static dependencies(): void {
    InitBindings._permanent(NetworkController, () => {
      const network = new NetworkController();
      runInAction(() => {
        network.isOnline = true;
      });
      return network;
    });
    InitBindings._permanent(SettingsController, () => new SettingsController());
    // The live channel is not opened here: the home screen's controller opens it.
    InitBindings._permanent(NewsSocket, () => new NewsSocket({ network: () => Registry.tryFind(NetworkController) }));
    InitBindings._permanent(AuthController, () => new AuthController());
    // New versions of the installed app, offered by the notice of the app frame.
    InitBindings._permanent(NewVersionController, () => new NewVersionController());
    InitBindings._permanent(KeywordAlertsController, () => new KeywordAlertsController());
    InitBindings._permanent(SavedPostsController, () => new SavedPostsController());
  }

  /** Registers a permanent service once; a second build of the app keeps the first. */
  private static _permanent<T>(type: ServiceType<T>, create: () => T): void {
    if (Registry.isRegistered(type)) return;
    Registry.put(type, create());
  }
}

/**
 * What the cards and tiles show of the reader, answered by the services registered at the
 * moment they ask: alert keywords, saved posts, channels' unread counts and mutes.
 */
export const readerServices: ReaderContext = {
  keywords: () => Registry.tryFind(KeywordAlertsController)?.keywordSet ?? null,
  savedPosts: () => Registry.tryFind(SavedPostsController) ?? null,
  channelMarks: () => Registry.tryFind(SettingsController) ?? null,
};
