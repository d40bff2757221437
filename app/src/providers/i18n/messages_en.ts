/*
 * Supplies the English wording of the interface and, through its keys, the list of messages the
 * code may ask for. LanguageHolder has this table from the moment it is built, so English never
 * waits for a load, and formatMessage turns to it when another table has no entry. Placeholder
 * names must match the parameters callers pass: sleep.left without a time shows "{time}" as
 * written. Only an entry with two forms reacts to the count: common.songCount gives "1 song" for 1
 * and "0 songs" for 0, while a plain string merely has {count} filled in.
 */
import type { Message } from './lookup';

/**
 * The interface's texts in English, the language every other table falls back to. Each key names
 * where its text shows; {name} stands for a parameter, and a message with `one` and `other`
 * forms is picked by the `count` parameter.
 */
export const en = {
  // The home screen's tabs and the albums app bar.
  'tabs.albums': 'Albums',
  'tabs.playlists': 'Playlists',
  'tabs.search': 'Search',
  'tabs.other': 'Other',
  'appBar.logo': 'Mirevo',
  'appBar.radio': 'Radio',
  'appBar.notifications': 'Notifications',
  'appBar.account': 'Account',

  // Shared words.
  'common.back': 'Back',
  'common.close': 'Close',
  'common.cancel': 'Cancel',
  'common.ok': 'Ok',
  'common.clear': 'Clear',
  'common.play': 'Play',
  'common.pause': 'Pause',
  'common.shuffle': 'Shuffle',
  'common.status': 'Status',
  'common.loadingImage': 'Loading image',
  'common.songCount': { one: '{count} song', other: '{count} songs' },
  'common.songCountTitle': { one: '{count} Song', other: '{count} Songs' },

  // The Other tab.
  'other.title': 'Other',
  'other.downloads': 'Downloads',
  'other.contactUs': 'Contact Us',
  'other.privacyPolicy': 'Privacy Policy',
  'other.terms': 'Terms and Conditions',
  'other.aboutUs': 'About Us',
  'settings.resume': 'Resume where I left off',
  'settings.resumeHint': 'After a reload or a restart the last queue comes back, paused',
  'settings.language': 'Language',
  'settings.languageSystem': 'As the browser',
  // Each language's name in itself, the same in every table.
  'settings.languageEn': 'English',
  'settings.languageMr': 'मराठी',
  'settings.theme': 'Theme',
  'settings.themeSystem': 'System',
  'settings.themeLight': 'Light',
  'settings.themeDark': 'Dark',

  // The albums.
  'albums.loading': 'Loading albums',
  'albums.tileHasDownloads': '{english}, {marathi}, has downloads',
  'albums.tile': '{english}, {marathi}',
  'recentAlbums.title': 'Recently played',
  'recentAlbums.clearLabel': 'Clear recently played',

  // An album's songs.
  'album.notAvailableOffline': 'This album is not available offline',
  'album.songsNotLoaded': 'The songs could not be loaded',
  'album.notFound': 'This album could not be found.',
  'album.loadingSongs': 'Loading songs',
  'album.allDownloaded': 'All songs of this album are already downloaded',
  'album.allDownloadedLabel': 'All songs downloaded',
  'album.downloadAll': 'Download all songs',
  'album.downloadProgress': 'Album download progress',
  'playAll.play': 'Play all',

  // A list of songs.
  'songList.label': 'Songs',
  'songList.nowPlaying': 'Now playing',
  'songList.offline': 'Song available offline',
  'songList.optionsFor': 'Song options for {title}',
  'songList.removeDownload': 'Remove download',
  'songList.playNext': 'Play next',
  'songList.addToQueue': 'Add to queue',
  'songList.addToPlaylist': 'Add To Playlist',
  'songList.lyrics': 'Lyrics',
  'songList.download': 'Download',
  'songList.remove': 'Remove from playlist',
  'songList.downloadProgress': 'Download progress',
  'songList.signInForPlaylist': 'Please sign in to add song to playlist',
  'songList.signInForLyrics': 'Please sign in to see lyrics',
  'songList.notDownloaded': 'Songs not downloaded',

  // The player.
  'player.nowPlaying': 'Now Playing',
  'player.queue': 'Queue',
  'player.seek': 'Seek',
  'player.previous': 'Previous',
  'player.next': 'Next',
  'player.repeat.off': 'Repeat off',
  'player.repeat.one': 'Repeat one',
  'player.repeat.all': 'Repeat all',
  'player.addToPlaylist': 'Add to playlist',
  'player.upNext': 'Up next',
  'player.showLyrics': 'Show lyrics',
  'player.hideLyrics': 'Hide lyrics',
  'player.miniSong': 'Now playing: {title}',
  'player.miniRadio': 'Radio: {name}',
  'lyrics.none': 'No lyrics available.',
  'lyrics.showRoman': 'Show romanised',
  'lyrics.hideRoman': 'Hide romanised',
  'lyrics.label': 'Lyrics',
  'sleep.label': 'Sleep timer',
  'sleep.endOfSong': 'End of song',
  'sleep.minutes': '{count} minutes',
  'sleep.left': 'Sleep timer: {time} left',
  'sleep.cancel': 'Cancel sleep timer',

  'upNext.title': 'Up next',
  'upNext.list': 'Queue',
  'upNext.remove': 'Remove {song} from the queue',
  'upNext.moveUp': 'Move {song} up',
  'upNext.moveDown': 'Move {song} down',
  'upNext.drag': 'Drag {song} to reorder',
  'upNext.moved': '{song} moved to position {place} of {count}',
  'favourite.label': 'Favourite {song}',

  // The radio.
  'radio.title': 'Radio',
  'radio.station': 'Mirevo Radio',
  'radio.loading': 'Loading the radio',
  'radio.live': 'LIVE',
  'radio.share': 'Share radio',
  'radio.reconnecting': 'Reconnecting to the radio…',

  // The search.
  'search.field': 'Search Albums or Songs',
  'search.clear': 'Clear search',
  'search.search': 'Search',
  'search.searching': 'Searching',
  'search.noSongs': 'No songs found',
  'search.noDownloads': 'No downloaded song matches',
  'search.failed': 'Search failed',
} as const satisfies Record<string, Message>;

/**
 * Taken from the table itself, so a key added above can be used at once by t, message and texts,
 * and a key removed or renamed stops its callers from compiling. This works because the table is
 * declared with "as const satisfies", which checks each entry against Message yet keeps the exact
 * key names; annotating it as Record<string, Message> would widen the keys to string and let a
 * misspelt key through. Another table may leave keys out without a type error, so completeness of
 * the Marathi one rests on the test in language.test.ts.
 */
export type MessageKey = keyof typeof en;

/** Another language's texts: any it lacks show in English. */
export type MessageTable = Partial<Readonly<Record<MessageKey, Message>>>;
