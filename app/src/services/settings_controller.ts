import type { AppPlatform } from '../domain/platforms';
import { Registry } from '../lib/registry';
import { NewsSocket } from '../api/news_socket';
import type { ChannelModel } from '../domain/channel_model';
import type { XUserModel } from '../domain/x_user_model';
import type { SearchChannelModel } from '../domain/search_channel_model';
import { ChannelPreferences, type PlatformOption } from './channel_preferences';
import { ChannelDiscovery } from './channel_discovery';
import { PushRegistration } from './push_registration';

/**
 * The settings service as the screens know it: the per-device channel preferences with
 * their first-run defaults (`ChannelPreferences`), the search for further channels and
 * their suggestion (`ChannelDiscovery`), and the push token's registration
 * (`PushRegistration`), which its start begins.
 */
export class SettingsController {
  private readonly _preferences = new ChannelPreferences();
  private readonly _discovery = new ChannelDiscovery(() => this._newsService);
  private readonly _push = new PushRegistration();

  /** Channel keys hidden from the directory, in the order they were hidden. */
  readonly hiddenChannels = this._preferences.hiddenChannels;
  /** Channel keys that are muted. */
  readonly mutedChannels = this._preferences.mutedChannels;
  /** Per channel key, the channel's total post count when it was last opened. */
  readonly channelsLastReadCounts = this._preferences.channelsLastReadCounts;
  /** Per channel key, the id of the newest post seen in its feed. */
  readonly lastSeenMsgIdsPerChannel = this._preferences.lastSeenMsgIdsPerChannel;

  /** The management screen's search box. */
  readonly searchController = this._discovery.searchController;
  /** Telegram channels found for the last search. */
  readonly foundChannels = this._discovery.foundChannels;
  /** X accounts found for the last search. */
  readonly foundXUsers = this._discovery.foundXUsers;

  static scopedKey(name: string, platform: AppPlatform): string {
    return ChannelPreferences.scopedKey(name, platform);
  }

  get _newsService(): NewsSocket {
    return Registry.find(NewsSocket);
  }

  onInit(): void {
    void this.initFCM();
    void this._loadAll();
    this._preferences.start();
  }

  onClose(): void {
    this._preferences.stop();
  }

  // ----- preferences ---------------------------------------------------------------------

  /** Loads the stored preferences once; later calls give the same load. */
  _loadAll(): Promise<void> {
    return this._preferences.load();
  }

  /** The management screen's search text (observable); narrows the filtered lists. */
  get searchQuery(): string {
    return this._preferences.searchQuery;
  }

  setSearchQuery(text: string): void {
    this._preferences.setSearchQuery(text);
  }

  isMuted(name: string, platform?: PlatformOption): boolean {
    return this._preferences.isMuted(name, platform);
  }

  isHidden(name: string, platform: AppPlatform): boolean {
    return this._preferences.isHidden(name, platform);
  }

  toggleHideChannel(name: string, platform: AppPlatform): Promise<void> {
    return this._preferences.toggleHideChannel(name, platform);
  }

  toggleMuteChannel(name: string, platform: AppPlatform): Promise<void> {
    return this._preferences.toggleMuteChannel(name, platform);
  }

  markChannelAsRead(name: string, totalCount: number, platform?: PlatformOption): Promise<void> {
    return this._preferences.markChannelAsRead(name, totalCount, platform);
  }

  markChannelsAsRead(channels: readonly ChannelModel[]): () => Promise<void> {
    return this._preferences.markChannelsAsRead(channels);
  }

  getUnreadCount(name: string, totalCount: number, platform?: PlatformOption): number {
    return this._preferences.getUnreadCount(name, totalCount, platform);
  }

  saveLastSeenMsgId(name: string, id: bigint, platform: AppPlatform): Promise<void> {
    return this._preferences.saveLastSeenMsgId(name, id, platform);
  }

  getLastSeenMsgId(name: string, platform: AppPlatform): bigint {
    return this._preferences.getLastSeenMsgId(name, platform);
  }

  getFilteredVisible(channels: readonly ChannelModel[]): ChannelModel[] {
    return this._preferences.getFilteredVisible(channels);
  }

  getFilteredHidden(channels: readonly ChannelModel[]): ChannelModel[] {
    return this._preferences.getFilteredHidden(channels);
  }

  migrateKnownChannelsIfNeeded(channels: readonly ChannelModel[]): Promise<void> {
    return this._preferences.migrateKnownChannelsIfNeeded(channels);
  }

  runOnboardingIfFirstTime(channels: readonly ChannelModel[]): Promise<void> {
    return this._preferences.runOnboardingIfFirstTime(channels);
  }

  syncDefaultMuteForNewChannels(channels: readonly ChannelModel[]): Promise<void> {
    return this._preferences.syncDefaultMuteForNewChannels(channels);
  }

  // ----- discovery ----------------------------------------------------------------------

  /** The X search's error text from the service, "" when there is none (observable). */
  get xSearchError(): string {
    return this._discovery.xSearchError;
  }

  /** A search runs (observable). */
  get isSearching(): boolean {
    return this._discovery.isSearching;
  }

  searchNewChannels(text: string): Promise<void> {
    return this._discovery.searchNewChannels(text);
  }

  suggestChannel(channel: SearchChannelModel): Promise<boolean> {
    return this._discovery.suggestChannel(channel);
  }

  suggestXAccount(user: XUserModel): Promise<boolean> {
    return this._discovery.suggestXAccount(user);
  }

  // ----- push registration --------------------------------------------------------------

  /** The push token the service took during this run ("" until then); what else registers with it follows it. */
  get registeredPushToken(): string {
    return this._push.registeredPushToken;
  }

  initFCM(): Promise<void> {
    return this._push.initFCM();
  }

  registerPushToken(token: string): Promise<boolean> {
    return this._push.registerPushToken(token);
  }
}
