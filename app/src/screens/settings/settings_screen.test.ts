/*
 * Checks which rows the management list gets, and in what order, without drawing anything. Each
 * case builds a plain state from defaults, runs settingsItems on it and compares a one-line text
 * per row with the expected list. The same small directory of three channels serves as the known
 * channels, so found entries can be tested for being already added.
 */
import { describe, expect, it } from 'vitest';
import { AppPlatform } from '../../domain/platforms';
import { ChannelModel } from '../../domain/channel_model';
import { XUserModel } from '../../domain/x_user_model';
import { SearchChannelModel } from '../../domain/search_channel_model';
import { settingsItems, type SettingsItem, type SettingsListState } from './settings_screen';

const tg = (title: string, rawId: string) => ChannelModel.fromJson({ title, raw_id: rawId, platform: 'telegram' });
/**
 * An X account needs its username here as well as its raw id, since the check for found X accounts
 * compares usernames.
 */
const xc = (title: string, username: string) => ChannelModel.fromJson({ title, raw_id: username, username, platform: 'x' }, AppPlatform.x);
const found = (title: string, username: string) => SearchChannelModel.fromJson({ title, username });
const foundX = (username: string) => XUserModel.fromJson({ username, display_name: username });

/**
 * The Telegram id "nabd" also serves as the name of a found X account below, to show that the
 * platform counts there.
 */
const known = [tg('نبض الشارع', 'nabd'), xc('فضاء عربي', 'SpaceArabic'), tg('سيارات', 'cars')];

/**
 * The changes are spread last and so win over the defaults, which lets a case name only the fields
 * it is about.
 */
function state(changes: Partial<SettingsListState>): SettingsListState {
  return {
    isSearching: false,
    foundChannels: [],
    foundXUsers: [],
    xSearchError: '',
    allChannels: known,
    visible: [],
    hidden: [],
    ...changes,
  };
}

/** A short picture of the rows: kinds with their titles or names. */
function shape(items: SettingsItem[]): string[] {
  return items.map((i) => {
    switch (i.kind) {
      case 'title':
        return `title ${i.title} ${i.count}`;
      case 'found':
        // The flag becomes a trailing word, so a wrong alreadyAdded fails the same comparison as a
        // wrong row.
        return `found ${i.channel.username}${i.alreadyAdded ? ' added' : ''}`;
      case 'foundX':
        return `foundX ${i.user.username}${i.alreadyAdded ? ' added' : ''}`;
      case 'channel':
        return `${i.isHidden ? 'hidden' : 'visible'} ${i.channel.title}`;
      case 'error':
        return `error ${i.text}`;
      // Loading, divider and gap rows carry no data besides their key, so the kind alone describes
      // them.
      default:
        return i.kind;
    }
  });
}

describe('rows of the management list', () => {
  it.each([
    { case: 'nothing at all', s: state({ allChannels: [] }), rows: [] },
    {
      case: 'every group, in order',
      s: state({
        isSearching: true,
        foundChannels: [found('ن', 'nabd'), found('ج', 'new_one')],
        foundXUsers: [foundX('SpaceArabic'), foundX('nabd')],
        xSearchError: 'حد البحث',
        visible: [known[0]!],
        hidden: [known[1]!, known[2]!],
      }),
      rows: [
        'loading',
        'title القنوات المقترحة 2',
        'found nabd added',
        'found new_one',
        'divider',
        'title حسابات X المقترحة 2',
        'foundX SpaceArabic added',
        // A Telegram channel of the same name does not count for an X account.
        'foundX nabd',
        'divider',
        'error حد البحث',
        'title القنوات المرئية 1',
        'visible نبض الشارع',
        'gap',
        'title القنوات المخفية 2',
        'hidden فضاء عربي',
        'hidden سيارات',
      ],
    },
    {
      case: 'only hidden channels: no visible heading',
      s: state({ hidden: [known[2]!] }),
      rows: ['gap', 'title القنوات المخفية 1', 'hidden سيارات'],
    },
    {
      case: 'an X error without accounts',
      s: state({ xSearchError: 'تجاوزت الحد', visible: [known[0]!] }),
      rows: ['error تجاوزت الحد', 'title القنوات المرئية 1', 'visible نبض الشارع'],
    },
    {
      case: 'a found channel matched by user name exactly, not by letter case',
      s: state({ foundChannels: [found('س', 'CARS'), found('س', 'cars')] }),
      rows: ['title القنوات المقترحة 2', 'found CARS', 'found cars added', 'divider'],
    },
  ])('$case', ({ s, rows }) => {
    const items = settingsItems(s);
    expect(shape(items)).toEqual(rows);
    // Keys must be unique within one list. The case with every group puts this to the test, as
    // "nabd" is both a found channel and a found X account there and only the key prefixes differ.
    expect(new Set(items.map((i) => i.key)).size).toBe(items.length);
  });
});
