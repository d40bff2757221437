/**
 * The texts of the errors the backend's clients raise, which a listener may read: in English
 * here, the one place they are written; the message tables carry them, and their Marathi. {name}
 * stands for a parameter.
 */
export const serviceErrorsEn = {
  'error.noInternet': 'No Internet connection',
  'error.noInternetSending': 'No Internet Connection',
  'error.serverStatus': 'Error occured while Communication with Server with StatusCode : {status}',
  'error.timeout': 'No answer from the server within {seconds} seconds',
  'error.songsNotList': 'The answer\'s "songs" is not a list',
  'error.songWithoutAlbum': 'A song of the answer has no "albumId"',
  'error.songAlbumMissing': "The song's album {album} does not exist",
  'error.notDocumentId': 'Not a document id: {id}',
  'error.albumId': 'Album: "id" must be text',
  'error.noRadio': 'No radio station is published',
  'error.playlistsSignIn': 'Playlists need a signed-in user',
  'error.appVersion': 'The app version record is malformed',
  'error.accountUnreachable': 'the account cannot be reached',
  'error.radioSchedule': 'radio schedule: {status}',
} as const;

export type ServiceTextKey = keyof typeof serviceErrorsEn;

/** An error's text: which message, and its parameters. */
export interface ServiceText {
  readonly key: ServiceTextKey;
  readonly params?: Readonly<Record<string, string | number>>;
}

/** The text in English, each {name} filled in. */
export function englishText({ key, params = {} }: ServiceText): string {
  return serviceErrorsEn[key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}
